// react-native-web has no native animation module: its animations always run in JavaScript.
export const useNativeDriver = false;
