/*
 * Draws the top bar of the chat room with the live number, a back button and a menu, and below it
 * the SET and VAL row. The header makes its own blink and registers it with the shared poller
 * after mounting. Number and row then read both their values and their opacity from the poller's
 * snapshot through the `liveFields` selectors, not from the local blink. The back button takes the
 * registration away again before the room closes.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { Animated, Modal, Pressable, StyleSheet, View } from 'react-native';

import { Icon } from '@/shell/Icon';
import { appTextStyle } from '@/shell/appTextStyle';
import { Text } from '@/shell/Text';
import { afterClosedDialogs, useBackCloses } from '@/shell/useBackCloses';

import { OpacityBlink, useBlink } from './blink';
import { liveColors } from './liveColors';
import { FadingValue } from './FadingValue';
import { liveFields, useBlinkOpacity } from './liveHooks';
import { livePoller } from './LivePoller';
import { useLiveField } from './useLive';

export interface ChatLiveHeaderProps {
  /** Closes the chat room unless given. */
  onClose?: () => void;
}

const closeChat = () => router.back();

// The back button hands the blink back, so the poller has nothing of the chat left to restart.
function leaveChat(onClose: () => void): void {
  // The order matters: the blink is stopped while it is still at hand, then unregistered, and only
  // then does `onClose` run, which may unmount the header. With nothing registered the room simply
  // closes.
  const poller = livePoller();
  const blink = poller.chatBlink;
  if (blink !== null) {
    // The poller's field has the wider blink type, so the check narrows it before `stop` is
    // called.
    if (blink instanceof OpacityBlink) blink.stop();
    poller.setChatBlink(null);
  }
  onClose();
}

function OverflowMenu() {
  const [open, setOpen] = useState(false);
  useBackCloses(open, () => setOpen(false));
  const changeProfile = () => {
    // The menu is set to closed first, and the push is passed to `afterClosedDialogs` instead of
    // being called here, so the new screen does not have to open while the modal is still up.
    setOpen(false);
    afterClosedDialogs(() => router.push('/userCreate'));
  };
  // The barrier fills the modal and is the parent of the menu, so a press beside the menu closes
  // it. A press on the item goes to the innermost pressable, so `changeProfile` runs without the
  // barrier's own handler.
  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel="Menu"
        hitSlop={8}
        style={styles.iconButton}
      >
        <Icon name="more-vert" size={24} color={liveColors.yellow} />
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType="fade"
        onRequestClose={() => setOpen(false)}
        accessibilityLabel="Menu"
      >
        <Pressable style={styles.menuBarrier} onPress={() => setOpen(false)} testID="menu-barrier">
          <View style={styles.menu} accessibilityRole="menu">
            <Pressable
              onPress={changeProfile}
              accessibilityRole="menuitem"
              style={({ pressed }) => [styles.menuItem, pressed && styles.menuItemPressed]}
            >
              <Text style={styles.menuText}>Change Profile</Text>
            </Pressable>
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

/** The chat room's top: the live number, and SET and VAL in a row that folds away. */
export function ChatLiveHeader({ onClose = closeChat }: ChatLiveHeaderProps) {
  const blink = useBlink();
  // Registering changes the poller, so it waits for the effect instead of happening during render.
  // The effect returns no cleanup: unmounting alone leaves the blink registered, and `leaveChat`
  // is what removes it.
  useEffect(() => {
    livePoller().setChatBlink(blink);
  }, [blink]);
  const [expanded, setExpanded] = useState(true);
  // Null as long as the snapshot has no chat blink, which includes the first render if none was
  // registered before, since the effect above has not run yet.
  const opacity = useBlinkOpacity(liveFields.chatBlink);
  const twod = useLiveField(liveFields.twod);
  // The number stays empty until a blink is registered, even if the record already has one: a null
  // opacity with "29" gives an empty text, and "29" appears once the opacity is there. A record
  // without a number also gives an empty text, and the button's label is then just "Live 2D".
  const shown = opacity === null ? '' : (twod ?? '');

  // The opacity falls back to 1 only while it is null, when the text is empty anyway. The fold
  // button uses the updater form, so quick presses each toggle the latest state.
  return (
    <View testID="chat-live-header">
      <View style={styles.header}>
        <Pressable
          onPress={() => leaveChat(onClose)}
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
          style={styles.iconButton}
        >
          <Icon name="arrow-back" size={24} color={liveColors.yellow} />
        </Pressable>
        <Pressable
          onPress={() => setExpanded((now) => !now)}
          accessibilityRole="button"
          accessibilityLabel={shown === '' ? 'Live 2D' : `Live 2D ${shown}`}
          accessibilityState={{ expanded }}
          style={styles.titleBox}
        >
          <Animated.View style={{ opacity: opacity ?? 1 }}>
            <Text style={styles.title} testID="chat-live-number">
              {shown}
            </Text>
          </Animated.View>
        </Pressable>
        <OverflowMenu />
      </View>
      {/* Folded, the row stays mounted and only stops being drawn. */}
      <View style={[styles.row, !expanded && styles.folded]} testID="chat-live-row">
        <Text style={styles.label}>SET: </Text>
        <FadingValue value={liveFields.set} fade={liveFields.chatBlink} style={styles.value} />
        <Text style={styles.label}> </Text>
        <Text style={styles.label}>VAL: </Text>
        <FadingValue value={liveFields.val} fade={liveFields.chatBlink} style={styles.value} />
      </View>
    </View>
  );
}

/**
 * The back and menu buttons have the same width of 44 and the title takes the rest, which keeps
 * the number centred. Tabular digits have equal widths, so SET and VAL do not shift sideways when
 * a digit changes.
 */
const styles = StyleSheet.create({
  header: { height: 52, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  titleBox: { flex: 1, height: '100%', alignItems: 'center', justifyContent: 'center' },
  title: appTextStyle(30, { color: liveColors.yellow, weight: '700', height: 1.2 }),
  row: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    paddingBottom: 10,
    paddingHorizontal: 12,
  },
  folded: { display: 'none' },
  label: { color: liveColors.white, fontSize: 14, fontWeight: 'bold' },
  value: {
    ...appTextStyle(15, { color: liveColors.white, weight: '600' }),
    fontVariant: ['tabular-nums'],
  },
  menuBarrier: { flex: 1 },
  menu: {
    position: 'absolute',
    top: 48,
    right: 12,
    minWidth: 180,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: 'white',
    elevation: 8,
    shadowColor: 'black',
    shadowOpacity: 0.2,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  menuItem: { paddingVertical: 12, paddingHorizontal: 16 },
  menuItemPressed: { backgroundColor: '#EEF2F6' },
  menuText: { color: liveColors.ink, fontSize: 16 },
});
