// On the phone the blinks run on the UI thread, so a busy JavaScript thread cannot stutter them.
export const useNativeDriver = true;
