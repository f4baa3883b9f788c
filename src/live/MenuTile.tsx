/*
 * Draws pressable tiles in two layers: a press wrapper that carries the touch handling, the spoken
 * name and the pressed look for whatever children it gets, and a wide tile that fills the wrapper
 * with a gradient card holding an icon and a label. Neither keeps state; a press goes straight to
 * the caller's handler.
 */
import type { ReactNode } from 'react';
import { memo } from 'react';
import type { ImageSourcePropType } from 'react-native';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { GradientCard } from '@/shell/GradientCard';
import { Text } from '@/shell/Text';

import { liveColors } from './liveColors';

export const TILE_HEIGHT = 70;
export const ICON_TINT = liveColors.white;

export interface MenuTileProps {
  label: string;
  icon: ImageSourcePropType;
  onPress: () => void;
}

/** The pressed look of every home tile. */
export function TilePress({
  label,
  onPress,
  children,
}: {
  /** The spoken name; without it the tile is named by the texts it shows. */
  label?: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.press, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

/** A wide tile: the icon, turned a little, beside its label. */
export const MenuTile = memo(function MenuTile({ label, icon, onPress }: MenuTileProps) {
  // The memo compares props shallowly, so a caller that builds a new `onPress` at each render gets
  // a new render here too. The label is also the spoken name, so a text cut to one line is still
  // read out in full.
  return (
    <TilePress label={label} onPress={onPress}>
      <GradientCard type="set" style={styles.tile}>
        <Image source={icon} style={[styles.icon, styles.turned]} />
        <View style={styles.labelBox}>
          <Text style={styles.label} numberOfLines={1}>
            {label}
          </Text>
        </View>
      </GradientCard>
    </TilePress>
  );
});

const styles = StyleSheet.create({
  press: { flex: 1 },
  pressed: { opacity: 0.8, transform: [{ scale: 0.98 }] },
  tile: {
    height: TILE_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
  },
  icon: { width: 40, height: 40, tintColor: ICON_TINT },
  // 8/9 of a full turn.
  turned: { transform: [{ rotate: '320deg' }] },
  labelBox: { flex: 1, alignItems: 'center', paddingLeft: 6 },
  label: { color: liveColors.white, fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
});
