import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet } from 'react-native';

export type GradientType = 'set' | 'value' | 'am' | 'pm';

/** The fills in their usual order. */
export const gradientTypes: readonly GradientType[] = ['set', 'value', 'am', 'pm'];

interface Point {
  x: number;
  y: number;
}

export interface GradientFill {
  colors: readonly [string, string];
  start: Point;
  end: Point;
}

const topLeft: Point = { x: 0, y: 0 };
const bottomRight: Point = { x: 1, y: 1 };
const bottomLeft: Point = { x: 0, y: 1 };
const topRight: Point = { x: 1, y: 0 };

export const gradientFills: Readonly<Record<GradientType, GradientFill>> = {
  set: { colors: ['#02AAB0', '#00CDAC'], start: topLeft, end: bottomRight },
  value: { colors: ['#EC6F66', '#F3A183'], start: topLeft, end: bottomRight },
  am: { colors: ['#02AAB0', '#185A9D'], start: topLeft, end: bottomRight },
  pm: { colors: ['#185A9D', '#02AAB0'], start: bottomLeft, end: topRight },
};

export interface Margin {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

export interface GradientCardProps {
  type: GradientType;
  children?: ReactNode;
  /** Space around the card: one number for every side, or per side. None by default. */
  margin?: number | Margin;
  /** Layout of the card's inside (padding, size, alignment of the child). */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

function marginStyle(margin: number | Margin | undefined): ViewStyle | undefined {
  if (margin === undefined) return undefined;
  if (typeof margin === 'number') return { margin };
  return {
    marginTop: margin.top,
    marginRight: margin.right,
    marginBottom: margin.bottom,
    marginLeft: margin.left,
  };
}

/** A flat rounded card filled edge to edge with the gradient of its type. */
export function GradientCard({ type, children, margin, style, testID }: GradientCardProps) {
  const fill = gradientFills[type];
  return (
    <LinearGradient
      colors={fill.colors}
      start={fill.start}
      end={fill.end}
      style={[styles.card, marginStyle(margin), style]}
      testID={testID}
    >
      {children}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 12, overflow: 'hidden' },
});
