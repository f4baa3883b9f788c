import type { ViewStyle } from 'react-native';

/**
 * The page view's style while a page change is driven. A phone's scroll view snaps only after a
 * swipe, so a driven offset needs nothing.
 */
export const snapOff: ViewStyle = {};
