import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';

import { chatColors } from './chatColors';
import { NetworkImage } from './NetworkImage';

import { Icon } from '@/shell/Icon';

export interface AvatarProps {
  /** The photo's address; "" for none. */
  photoUrl: string;
  size: number;
  /** A local file to show instead (the one just picked). */
  localUri?: string | null;
  /** Shows the part of the photo loaded so far. */
  showFraction?: boolean;
  testID?: string;
}

/** The grey person-in-circle of a user without a photo. */
export function PersonIcon({ size }: { size: number }) {
  return (
    <Icon
      name="account-circle"
      size={size}
      color={chatColors.grey}
      testID="person-icon"
      accessibilityLabel="No photo"
    />
  );
}

/** A round profile photo, or the person icon when there is none or it does not load. */
export function Avatar({ photoUrl, size, localUri, showFraction, testID }: AvatarProps) {
  const circle = { width: size, height: size, borderRadius: size / 2 };
  if (localUri) {
    return (
      <View style={[circle, styles.clip]} testID={testID}>
        <Image source={{ uri: localUri }} style={circle} contentFit="cover" />
      </View>
    );
  }
  if (photoUrl === '') {
    return (
      <View style={circle} testID={testID}>
        <PersonIcon size={size} />
      </View>
    );
  }
  return (
    <NetworkImage
      uri={photoUrl}
      style={circle}
      fallback={<PersonIcon size={size} />}
      showFraction={showFraction}
      spinnerColor={chatColors.navy}
      spinnerSize={Math.min(size * 0.5, 40)}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
});
