import type { ImageSourcePropType } from 'react-native';

/**
 * The app's sticker images by name (each is "assets/images/" + name + ".gif"). The set of
 * stickers is not fixed by the app: add an entry here for each GIF placed in assets/images/.
 * A sticker with no entry draws the "image not available" picture.
 */
export const stickerImages: Readonly<Record<string, ImageSourcePropType>> = {};

export const imageNotAvailable: ImageSourcePropType = require('../../assets/images/image_not_available.png');
