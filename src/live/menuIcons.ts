import type { ImageSourcePropType } from 'react-native';

/** The home menu's icons: white drawings on transparent, tinted where they are drawn. */
export const menuIcons = {
  record: require('../../assets/icons/record.png'),
  chat: require('../../assets/icons/chat.png'),
  twoD: require('../../assets/icons/2d.png'),
  calendar: require('../../assets/icons/calender.png'),
  present: require('../../assets/icons/present.png'),
  share: require('../../assets/icons/share.png'),
  policy: require('../../assets/icons/policy.png'),
  terms: require('../../assets/icons/terms.png'),
  update: require('../../assets/icons/update.png'),
} satisfies Record<string, ImageSourcePropType>;
