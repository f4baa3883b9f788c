/*
 * Builds a compact menu tile from the shared press wrapper, height and icon tint of `MenuTile`,
 * adding an optional badge.
 */
import type { ReactNode } from 'react';
import { memo } from 'react';
import { Image, StyleSheet } from 'react-native';

import { GradientCard } from '@/shell/GradientCard';
import { Text } from '@/shell/Text';

import { liveColors } from './liveColors';
import { ICON_TINT, TILE_HEIGHT, TilePress, type MenuTileProps } from './MenuTile';

export interface SmallMenuTileProps extends MenuTileProps {
  /** Drawn over the tile's lower right corner (the update mark). */
  badge?: ReactNode;
}

/** A narrow tile: the icon above its label. */
export const SmallMenuTile = memo(function SmallMenuTile({
  label,
  icon,
  onPress,
  badge,
}: SmallMenuTileProps) {
  // The badge is a sibling after the card, so it is painted over the tile and stays out of the
  // centred icon and label column. A badge element created anew in each parent render counts as a
  // changed prop and makes the memoised tile render again.
  return (
    <TilePress label={label} onPress={onPress}>
      <GradientCard type="set" style={styles.tile}>
        <Image source={icon} style={styles.icon} />
        <Text style={styles.label} numberOfLines={1}>
          {label}
        </Text>
      </GradientCard>
      {badge}
    </TilePress>
  );
});

const styles = StyleSheet.create({
  tile: { height: TILE_HEIGHT, alignItems: 'center', justifyContent: 'center', gap: 3 },
  icon: { width: 35, height: 35, tintColor: ICON_TINT },
  label: { color: liveColors.white, fontSize: 12, fontWeight: 'bold' },
});
