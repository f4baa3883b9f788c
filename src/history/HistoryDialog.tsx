import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { Animated, Easing, Modal, StyleSheet, View } from 'react-native';

import { useBackCloses } from '@/shell/useBackCloses';

export interface HistoryDialogProps {
  children: ReactNode;
  /** What a screen reader calls the dialog. */
  label: string;
  /** The system back action (the browser's back or Escape on the web); the barrier does not close it. */
  onClose: () => void;
  testID?: string;
}

/** A modal dialog above a dimming barrier; its content grows and fades in. */
export function HistoryDialog({ children, label, onClose, testID }: HistoryDialogProps) {
  const [shown] = useState(() => new Animated.Value(0));
  useBackCloses(true, onClose);
  useEffect(() => {
    const entrance = Animated.timing(shown, {
      toValue: 1,
      duration: 250,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    entrance.start();
    return () => entrance.stop();
  }, [shown]);
  const scale = shown.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] });
  return (
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={onClose}
      accessibilityLabel={label}
    >
      <View style={styles.barrier} testID={testID}>
        <Animated.View
          style={[styles.content, { opacity: shown, transform: [{ scale }] }]}
          accessibilityViewIsModal
        >
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.54)',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  content: { width: '100%', maxWidth: 560, alignSelf: 'center' },
});
