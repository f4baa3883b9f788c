/*
 * Draws the white cards of one screen: three plain ones that center or lay out a given text, and a
 * picture card that follows its own loading. The picture card moves between the phases of
 * `Picture` as the image's events arrive, and each phase decides both the layout and the test ID.
 */
import { Image, type ImageLoadEventData, type ImageProgressEventData } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ProgressRing } from '@/shell/ProgressRing';
import { Text } from '@/shell/Text';

import { cardShadow, liveColors } from './liveColors';

// The present screen's four cards: white, with rounded corners.

const notAvailable = require('../../assets/images/image_not_available.png');

export function DetailCard({ text }: { text: string }) {
  return (
    <View style={[styles.card, styles.padded]} testID="present-detail">
      <Text style={styles.detail}>{text}</Text>
    </View>
  );
}

export function DateCard({ text }: { text: string }) {
  return (
    <View style={[styles.card, styles.padded]} testID="present-date">
      <Text style={styles.date}>{text}</Text>
    </View>
  );
}

export function NumberCard({ text }: { text: string }) {
  return (
    <View style={[styles.card, styles.number]} testID="present-number">
      <Text style={styles.numberText}>{text}</Text>
    </View>
  );
}

/**
 * Each phase carries just what its layout needs: the loaded part for the ring, the shape for the
 * picture. A null fraction means that the progress isn't known yet.
 */
type Picture =
  | { readonly phase: 'loading'; readonly fraction: number | null }
  | { readonly phase: 'shown'; readonly aspectRatio: number }
  | { readonly phase: 'failed' };

/**
 * 300 of 1200 bytes give 0.25. A total of 0 gives null, which also avoids dividing by zero.
 */
const fractionOf = ({ loaded, total }: ImageProgressEventData): number | null =>
  total > 0 ? loaded / total : null;

/** A picture as wide as the card; a progress ring while it loads, a stand-in if it cannot. */
export function ImageCard({ url }: { url: string }) {
  const [picture, setPicture] = useState<Picture>({ phase: 'loading', fraction: null });
  // The card's width is fixed by its parent, so the height comes from the ratio: 800 by 400 gives
  // 2, half as high as wide. A picture that reports no size is shown square, as a zero would give
  // no usable ratio.
  const onLoad = ({ source }: ImageLoadEventData) =>
    setPicture({
      phase: 'shown',
      aspectRatio: source.width > 0 && source.height > 0 ? source.width / source.height : 1,
    });
  // This branch drops the image that was loading, so no later event of it can change the phase
  // again.
  if (picture.phase === 'failed') {
    return (
      <View style={styles.card} testID="present-image-failed">
        <Image source={notAvailable} contentFit="cover" style={styles.standIn} />
      </View>
    );
  }
  const loading = picture.phase === 'loading';
  // The image keeps its place in the tree while loading and when shown, and only its style
  // changes. Rendering it in separate branches would mount a new one at the change of phase and
  // start the load again.
  return (
    <View style={styles.card} testID={loading ? 'present-image-loading' : 'present-image'}>
      <Image
        source={{ uri: url }}
        contentFit="contain"
        style={loading ? styles.hidden : [styles.picture, { aspectRatio: picture.aspectRatio }]}
        onProgress={(event) => setPicture({ phase: 'loading', fraction: fractionOf(event) })}
        onLoad={onLoad}
        onError={() => setPicture({ phase: 'failed' })}
        accessibilityLabel="Present picture"
        testID="present-picture"
      />
      {loading ? (
        <View style={styles.progress}>
          <ProgressRing
            fraction={picture.fraction}
            size={44}
            color={liveColors.blue}
            spinnerSize="large"
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, backgroundColor: 'white', overflow: 'hidden', ...cardShadow },
  padded: { paddingVertical: 14, paddingHorizontal: 16 },
  detail: { color: '#1F2933', fontSize: 16, fontWeight: 'bold', lineHeight: 26 },
  date: { color: 'black', fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
  number: { width: 60, height: 60, alignItems: 'center', justifyContent: 'center' },
  numberText: { color: 'black', fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  picture: { width: '100%' },
  // Loading goes on out of sight; the ring stands in its place.
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0 },
  progress: {
    width: 200,
    height: 200,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
  standIn: { width: '100%', aspectRatio: 3 / 2 },
});
