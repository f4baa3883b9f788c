import { launchImageLibraryAsync } from 'expo-image-picker';

import type { ImagePicker } from '@/platform/imagePicker';
import { ownScreens } from '@/platform/ownScreens';

/** The system gallery on the phone, a file chooser in the browser; the same library serves both. */
export const expoImagePicker = {
  async pickImage() {
    // Quality 1 and no editing: the file comes back exactly as the gallery holds it.
    const result = await ownScreens.during(() =>
      launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsEditing: false,
        allowsMultipleSelection: false,
        quality: 1,
      }),
    );
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (asset === undefined) return null;
    return asset.mimeType ? { uri: asset.uri, mimeType: asset.mimeType } : { uri: asset.uri };
  },
} satisfies ImagePicker;
