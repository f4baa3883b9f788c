import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { GateAction, GateDialogName } from '@/shell/gate';
import { gateDialogs } from '@/shell/gate';
import { Text } from '@/shell/Text';

// The app's font is drawn with Myanmar's tall line metrics; Latin text needs far less room.
const sized = (size: number, scale: number) => ({
  fontSize: size * scale,
  lineHeight: Math.round(size * scale * 1.35),
});

export interface GateDialogCardProps {
  dialog: GateDialogName;
  /** Text sizes follow the screen width. */
  scale: number;
  onPress: (action: GateAction) => void;
}

/** One of the gate's dialogs over the bottom of the screen. */
export function GateDialogCard({ dialog, scale, onPress }: GateDialogCardProps) {
  const { title, message, buttons } = gateDialogs[dialog];
  return (
    // Above the navigation bar; the splash icon stays centred on the whole screen, where the
    // launch screen drew it.
    <SafeAreaView style={styles.dialogArea} edges={['bottom']} pointerEvents="box-none">
      <View style={styles.card} testID="gate-dialog" accessibilityRole="alert">
        <Text style={[styles.title, sized(24, scale)]}>{title}</Text>
        <Text style={[styles.message, sized(18, scale)]}>{message}</Text>
        <View style={styles.buttons}>
          {buttons.map(({ label, action }) => (
            <Pressable
              key={action}
              accessibilityRole="button"
              onPress={() => onPress(action)}
              style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
            >
              <Text style={[styles.buttonLabel, sized(16, scale)]}>{label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  dialogArea: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-end',
    paddingHorizontal: 12,
    paddingBottom: 32,
  },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    paddingTop: 20,
    paddingHorizontal: 12,
    paddingBottom: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  title: { color: '#F44336', fontWeight: 'bold', textAlign: 'center' },
  message: {
    color: 'rgba(0, 0, 0, 0.54)',
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: 12,
  },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 16 },
  button: {
    minWidth: 96,
    minHeight: 48,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
  },
  buttonPressed: { backgroundColor: 'rgba(33, 150, 243, 0.12)' },
  buttonLabel: { color: '#1565C0', fontWeight: 'bold' },
});
