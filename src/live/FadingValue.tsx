import { memo } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { Animated } from 'react-native';

import { Text } from '@/shell/Text';

import { useBlinkOpacity } from './liveHooks';
import type { Blink, LiveSnapshot } from './LivePoller';
import { useLiveField } from './useLive';

export interface FadingValueProps {
  /** The field shown; a selector defined once, outside any component. */
  value: (snapshot: LiveSnapshot) => string | null;
  /** The blink it fades in with; also defined once. */
  fade: (snapshot: LiveSnapshot) => Blink | null;
  style: StyleProp<TextStyle>;
  /** Shown while the live record has no value; "-" unless given. */
  absent?: string;
  testID?: string;
}

/**
 * One value of the live record, fading in with a blink. Each value reads its own field, so a
 * new record re-renders the texts that changed and nothing around them.
 */
export const FadingValue = memo(function FadingValue({
  value,
  fade,
  style,
  absent = '-',
  testID,
}: FadingValueProps) {
  const text = useLiveField(value);
  const opacity = useBlinkOpacity(fade) ?? 1;
  return (
    <Animated.View style={{ opacity }}>
      <Text style={style} numberOfLines={1} testID={testID}>
        {text ?? absent}
      </Text>
    </Animated.View>
  );
});
