// The web loads the serif cut down to the Latin scripts (scripts/subsetFonts.mjs): a phone on a
// slow network fetches these before the first screen.
export const IBMPlexSerif_500Medium = require('../../assets/fonts/IBMPlexSerif_500Medium.latin.ttf');
export const IBMPlexSerif_600SemiBold = require('../../assets/fonts/IBMPlexSerif_600SemiBold.latin.ttf');
export const IBMPlexSerif_700Bold = require('../../assets/fonts/IBMPlexSerif_700Bold.latin.ttf');
