/*
 * Tells the user whether a newer build exists and opens the page of the chosen store. The need for
 * an update is worked out once, on the first render, from the installed build number and the
 * stored version; it fixes the texts and whether the button works. The radio choice is separate
 * state that only affects the address, which is put together when the button is pressed. A launch
 * that fails goes to the log and leaves the page as it was.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { StoreChoice } from '@/engage/updateDecision';
import {
  APKPURE,
  GOOGLE_PLAY,
  storeAddress,
  storeAddresses,
  updateNeeded,
  updateTexts,
} from '@/engage/updateDecision';
import { platform } from '@/platform';
import { buildSettings } from '@/shell/buildSettings';
import { removeHtmlSplash } from '@/shell/htmlSplash';
import { launchLink } from '@/shell/launchLink';
import { packageInfo } from '@/shell/startup';
import { Text } from '@/shell/Text';
import { TitleBar } from '@/shell/TitleBar';
import { currentUpdate } from '@/store/currentUpdate';

const accent = '#185A9D';

/**
 * The rows are drawn in this order. Each value is also the React key and is compared with the
 * chosen store, so values must stay distinct.
 */
const stores: readonly { value: StoreChoice; label: string }[] = [
  { value: GOOGLE_PLAY, label: 'Google Play' },
  { value: APKPURE, label: 'Apkpure Update' },
];

interface RadioRowProps {
  label: string;
  selected: boolean;
  /**
   * Runs on a press of the row that is already selected too; setting the same store again changes
   * nothing.
   */
  onSelect(): void;
}

/**
 * Holds no state of its own: the parent passes in which row is selected, so choosing one store
 * clears the other without the rows knowing of each other.
 */
function RadioRow({ label, selected, onSelect }: RadioRowProps) {
  return (
    <Pressable
      onPress={onSelect}
      accessibilityRole="radio"
      aria-checked={selected}
      style={styles.radioRow}
    >
      <View style={[styles.radioOuter, selected && styles.radioOuterOn]}>
        {selected ? <View style={styles.radioInner} /> : null}
      </View>
      <Text style={styles.radioLabel}>{label}</Text>
    </Pressable>
  );
}

/** Whether a newer version exists, and a button to the chosen store's page for it. */
export function UpdateScreen() {
  // Decided once: the page keeps its answer while it is open.
  const [needed] = useState(() => updateNeeded(packageInfo().buildNumber, currentUpdate().version));
  // Google Play is preselected, so the button has a target before the user touches a radio row.
  const [store, setStore] = useState<StoreChoice>(GOOGLE_PLAY);
  const { headline, message } = updateTexts(needed);
  // The start-up gate may open this page straight from the splash.
  useEffect(() => removeHtmlSplash(), []);

  // The update link and the build settings are read at press time, unlike the decision above. A
  // record replaced while the page is open therefore changes the address but not the texts or the
  // button.
  const openStore = () => {
    const address = storeAddress(
      store,
      storeAddresses(buildSettings()),
      currentUpdate().update_link,
    );
    // The press handler does not wait for the launch, so the rejection has to be caught here or it
    // would go unhandled. No state changes on failure, and the user can press again.
    launchLink(address).catch((error: unknown) => platform().log.reportError(error));
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <TitleBar title="Update" />
      <View style={styles.column}>
        <Text style={styles.headline}>{headline}</Text>
        <Text style={styles.message}>{message}</Text>
        <View style={styles.radios} accessibilityRole="radiogroup">
          {stores.map(({ value, label }) => (
            <RadioRow
              key={value}
              label={label}
              selected={store === value}
              onSelect={() => setStore(value)}
            />
          ))}
        </View>
        <Pressable
          onPress={openStore}
          disabled={!needed}
          accessibilityRole="button"
          accessibilityState={{ disabled: !needed }}
          style={[styles.button, !needed && styles.buttonDisabled]}
        >
          <Text style={[styles.buttonLabel, !needed && styles.buttonLabelDisabled]}>Update</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * Defined below the components that use it, which works because they read it only when they
 * render, after the module has been evaluated. The fixed row width keeps both radio rings in one
 * column although the labels differ in length.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  column: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    gap: 16,
  },
  headline: {
    fontSize: 24,
    lineHeight: 32,
    fontWeight: 'bold',
    color: '#202124',
    textAlign: 'center',
  },
  message: { fontSize: 16, lineHeight: 24, color: '#757575', textAlign: 'center' },
  radios: { alignSelf: 'stretch', alignItems: 'center', gap: 4, marginTop: 8 },
  radioRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    width: 220,
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  radioOuter: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: '#757575',
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioOuterOn: { borderColor: accent },
  radioInner: { width: 11, height: 11, borderRadius: 6, backgroundColor: accent },
  radioLabel: { fontSize: 16, lineHeight: 24, color: '#202124' },
  button: {
    marginTop: 8,
    minWidth: 160,
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 32,
    borderRadius: 24,
    backgroundColor: accent,
    elevation: 2,
  },
  buttonDisabled: { backgroundColor: '#E0E0E0', elevation: 0 },
  buttonLabel: { color: 'white', fontSize: 16, lineHeight: 24, fontWeight: 'bold' },
  buttonLabelDisabled: { color: '#9E9E9E' },
});
