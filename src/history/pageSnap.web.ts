import type { ViewStyle } from 'react-native';

import type { snapOff as SnapOff } from './pageSnap';

// The browser snaps every offset it is given, so each frame of a driven page change would jump to
// a page start. Snapping is switched off by style rather than by `pagingEnabled`, whose change
// rebuilds every page of the view.
export const snapOff: typeof SnapOff = { scrollSnapType: 'none' } as ViewStyle;
