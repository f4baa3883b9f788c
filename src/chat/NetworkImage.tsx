import { Image, type ImageProgressEventData } from 'expo-image';
import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';

import { ProgressRing } from '@/shell/ProgressRing';

type Phase = { kind: 'loading'; fraction: number | null } | { kind: 'loaded' } | { kind: 'failed' };

export interface NetworkImageProps {
  uri: string;
  /** The box the image fills, cropped to cover. */
  style: StyleProp<ViewStyle>;
  /** Shown instead when the image cannot be loaded. */
  fallback: ReactNode;
  /** Shows the part loaded so far (else a spinner while loading). */
  showFraction?: boolean;
  spinnerColor: string;
  spinnerSize?: number;
  /** How the image fills the box; cropped to cover unless given. */
  contentFit?: 'cover' | 'contain';
  testID?: string;
}

const fractionOf = ({ loaded, total }: ImageProgressEventData) =>
  total > 0 ? loaded / total : null;

/** An image from an address, with a progress indicator while it loads and a fallback. */
export function NetworkImage({
  uri,
  style,
  fallback,
  showFraction = false,
  spinnerColor,
  spinnerSize = 24,
  contentFit = 'cover',
  testID,
}: NetworkImageProps) {
  const [phase, setPhase] = useState<Phase>({ kind: 'loading', fraction: null });
  const [shownUri, setShownUri] = useState(uri);
  if (shownUri !== uri) {
    setShownUri(uri);
    setPhase({ kind: 'loading', fraction: null });
  }
  if (phase.kind === 'failed') return <View style={style}>{fallback}</View>;
  return (
    <View style={[style, styles.box]} testID={testID}>
      <Image
        source={{ uri }}
        style={StyleSheet.absoluteFill as StyleProp<ImageStyle>}
        contentFit={contentFit}
        onProgress={(event) =>
          setPhase({ kind: 'loading', fraction: showFraction ? fractionOf(event) : null })
        }
        onLoad={() => setPhase({ kind: 'loaded' })}
        onError={() => setPhase({ kind: 'failed' })}
      />
      {phase.kind === 'loading' ? (
        <View style={styles.overlay} pointerEvents="none">
          <ProgressRing fraction={phase.fraction} size={spinnerSize} color={spinnerColor} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
