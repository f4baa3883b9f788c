export { IBMPlexSerif_500Medium } from '@expo-google-fonts/ibm-plex-serif/500Medium';
export { IBMPlexSerif_600SemiBold } from '@expo-google-fonts/ibm-plex-serif/600SemiBold';
export { IBMPlexSerif_700Bold } from '@expo-google-fonts/ibm-plex-serif/700Bold';
