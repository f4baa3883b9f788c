/*
 * Mirrors a flag kept outside React onto a modal spinner. When the flag turns on, a timer starts,
 * and its end reports back through finish(). The component holds no open state of its own, so the
 * modal disappears only once the shared object reports itself closed.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

import { loadingAdsDialog } from '@/engage/AdManager';
import { LOADING_DIALOG_MS } from '@/engage/adPacing';
import { Text } from '@/shell/Text';

/**
 * Draws the "Loading ads" dialog over whatever screen is showing; mounted once at the root. It
 * cannot be dismissed: the ad it announces follows after its second.
 */
export function LoadingAdsDialogHost() {
  const open = useSyncExternalStore(
    loadingAdsDialog.subscribe,
    loadingAdsDialog.isOpen,
    loadingAdsDialog.isOpen,
  );
  // Whatever attachHost() returns becomes the effect's cleanup, which React runs when this host
  // unmounts.
  useEffect(() => loadingAdsDialog.attachHost(), []);
  // Keyed on the flag, so each opening gets a full LOADING_DIALOG_MS. Closing early or unmounting
  // clears the timer, and finish() is not called late for a dialog that has already gone.
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => loadingAdsDialog.finish(), LOADING_DIALOG_MS);
    return () => clearTimeout(timer);
  }, [open]);
  return (
    <Modal
      visible={open}
      transparent
      animationType="fade"
      onRequestClose={() => {}}
      accessibilityLabel="Loading ads"
    >
      <View style={styles.barrier}>
        <View style={styles.dialog} accessibilityRole="alert">
          <ActivityIndicator accessibilityLabel="Loading" size="large" color="#185A9D" />
          <Text style={styles.text}>Loading ads</Text>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
  },
  dialog: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 24,
    minWidth: 280,
    paddingHorizontal: 24,
    paddingVertical: 20,
    borderRadius: 12,
    backgroundColor: 'white',
    elevation: 24,
  },
  text: { fontSize: 16, color: '#202124' },
});
