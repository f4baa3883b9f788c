import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { Icon } from '@/shell/Icon';
import { appTextStyle } from '@/shell/appTextStyle';
import { GradientCard } from '@/shell/GradientCard';
import { Strings } from '@/shell/strings';
import { Text } from '@/shell/Text';

import { liveColors } from './liveColors';
import { TILE_HEIGHT, TilePress } from './MenuTile';

// The smaller pieces of the home: the 3D tile, the update mark and the rating card.

export interface ThreeDTileProps {
  /** The latest 3D number, or blanks before it is read. */
  number: string;
  onPress: () => void;
}

export const ThreeDTile = memo(function ThreeDTile({ number, onPress }: ThreeDTileProps) {
  return (
    <TilePress onPress={onPress}>
      <GradientCard type="set" style={styles.threeD}>
        <View style={styles.threeDBox}>
          {/* Named by its label alone: the number would only be read before what the tile opens. */}
          <Text style={styles.threeDNumber} testID="three-d-number" aria-hidden>
            {number}
          </Text>
        </View>
        <View style={styles.threeDLabelBox}>
          <Text style={styles.tileLabel} numberOfLines={2}>
            {Strings.threeDCalendar}
          </Text>
        </View>
      </GradientCard>
    </TilePress>
  );
});

/** A "!" over the lower right of the Update tile; there, but invisible, when nothing is new. */
export function UpdateMark({ shown }: { shown: boolean }) {
  return (
    <View style={styles.markBox} pointerEvents="none">
      <Text
        style={[styles.mark, shown ? styles.markShown : styles.markHidden]}
        accessibilityElementsHidden={!shown}
        importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
        testID={shown ? 'update-mark' : 'update-mark-hidden'}
      >
        !
      </Text>
    </View>
  );
}

const STAR_SIZE = 26;
const RATING = 4.5;

/** Five stars showing a fixed 4.5; the card is what takes the tap. */
function ShownRating() {
  const stars = Array.from({ length: 5 }, (_, i) => {
    if (i + 1 <= RATING) return 'star';
    return i < RATING ? 'star-half' : 'star-border';
  });
  return (
    <View style={styles.stars} accessibilityLabel={`Rated ${RATING} of 5`} testID="rating-stars">
      {stars.map((name, i) => (
        <Icon key={i} name={name} size={STAR_SIZE} color="#FFC107" />
      ))}
    </View>
  );
}

export const RatingCard = memo(function RatingCard({ onPress }: { onPress: () => void }) {
  return (
    <TilePress label={Strings.giveFiveStar} onPress={onPress}>
      <GradientCard type="set" style={styles.rating}>
        <Text style={styles.ratingText}>{Strings.giveFiveStar}</Text>
        <ShownRating />
      </GradientCard>
    </TilePress>
  );
});

const styles = StyleSheet.create({
  threeD: {
    height: TILE_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
  },
  threeDBox: {
    minWidth: 52,
    height: 44,
    paddingHorizontal: 6,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.12)',
  },
  threeDNumber: appTextStyle(24, { color: liveColors.yellow, weight: '700', height: 1.2 }),
  threeDLabelBox: { flex: 1, alignItems: 'center', paddingLeft: 4 },
  tileLabel: {
    color: liveColors.white,
    fontSize: 15,
    lineHeight: 20,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  // In the corner and a little over the edge, clear of the centred label.
  markBox: { position: 'absolute', right: -4, bottom: -4 },
  mark: {
    width: 18,
    height: 18,
    borderRadius: 9,
    fontSize: 13,
    lineHeight: 18,
    fontWeight: 'bold',
    textAlign: 'center',
    overflow: 'hidden',
  },
  // On a white dot, so the red stands out from the tile's teal.
  markShown: { color: liveColors.alert, backgroundColor: liveColors.white },
  markHidden: { color: 'transparent' },
  rating: { alignItems: 'center', paddingVertical: 12, gap: 6 },
  ratingText: { color: liveColors.white, fontSize: 17, fontWeight: 'bold' },
  stars: { flexDirection: 'row', gap: 2 },
});
