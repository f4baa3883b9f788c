import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';

import { Icon } from '@/shell/Icon';
import { GradientCard, type Margin } from '@/shell/GradientCard';
import { Text } from '@/shell/Text';

const yellow = '#FFEB3B';
const backLabel = 'Close';

export interface TitleBarProps {
  title: string;
  /** Space around the bar's card; 4 on every side unless given. */
  margin?: number | Margin;
  /** A control at the right edge, vertically centred. */
  trailing?: ReactNode;
  /** Closes the current screen unless given. */
  onBack?: () => void;
}

// The gate replaces itself, so the update page can be the only screen: closing it leaves the app.
function closeScreen(): void {
  if (router.canGoBack()) router.back();
  else BackHandler.exitApp();
}

// On the web the tooltip is the element's title attribute, which react-native-web does not pass
// through; native views have no setAttribute, and screen readers there use the label.
function useWebTooltip(text: string) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = ref.current as unknown as { setAttribute?: (name: string, value: string) => void };
    node?.setAttribute?.('title', text);
  }, [text]);
  return ref;
}

/** The top bar of the secondary screens: back button, centred title, optional trailing control. */
export function TitleBar({ title, margin = 4, trailing, onBack = closeScreen }: TitleBarProps) {
  const backRef = useWebTooltip(backLabel);
  return (
    <View style={styles.bar}>
      <GradientCard type="am" margin={margin} style={styles.card}>
        <View style={styles.titleBox} pointerEvents="none">
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
        </View>
        <Pressable
          ref={backRef}
          onPress={onBack}
          accessibilityRole="button"
          accessibilityLabel={backLabel}
          hitSlop={8}
          style={styles.back}
        >
          <Icon name="arrow-back" size={24} color={yellow} />
        </Pressable>
        {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
      </GradientCard>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 60, width: '100%' },
  card: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  titleBox: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 56,
  },
  title: { color: yellow, fontSize: 20, fontWeight: 'bold' },
  back: { width: 48, height: '100%', alignItems: 'center', justifyContent: 'center' },
  trailing: { marginLeft: 'auto', paddingRight: 8, justifyContent: 'center' },
});
