/*
 * Shows the rating dialog with its own fade and hands the answer to the rating prompt. The parent
 * owns the visibility: buttons, barrier and back action merely call onClose, and the dialog stays
 * mounted until its fade-out has ended. The chosen stars live in the card inside, which passes
 * them on when "OK" is pressed. Both buttons close first and leave the storing to run on its own,
 * with failures going to the log. The app's rating prompt must be initialised before a button is
 * pressed.
 */
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Modal, Pressable, StyleSheet, View } from 'react-native';

import { appRatePrompt, markAppRated } from '@/engage/appRating';
import { confirmRating, postponeRating } from '@/engage/RatePrompt';
import { StarRating } from '@/engage/StarRating';
import { platform } from '@/platform';
import { launchLink } from '@/shell/launchLink';
import { Strings } from '@/shell/strings';
import { Text } from '@/shell/Text';
import { useBackCloses } from '@/shell/useBackCloses';
import { currentUpdate } from '@/store/currentUpdate';

const FADE_IN_MS = 150;
const FADE_OUT_MS = 75;
const accent = '#185A9D';

/** Fades and scales the dialog in, and keeps it drawn while it fades out after closing. */
function useFadeScale(visible: boolean) {
  // The lazy initialiser creates one animated value per mount, so a reversal carries on from the
  // opacity reached so far instead of jumping.
  const [progress] = useState(() => new Animated.Value(0));
  const [drawn, setDrawn] = useState(visible);
  // Setting state during render makes React render again at once, so the modal is drawn in the
  // same pass in which visible turns true. The !drawn check stops this from looping.
  if (visible && !drawn) setDrawn(true);
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: visible ? 1 : 0,
      duration: visible ? FADE_IN_MS : FADE_OUT_MS,
      easing: Easing.out(Easing.ease),
      useNativeDriver: false,
    });
    // A stopped animation reports finished as false. If the dialog is reopened halfway through its
    // fade-out, the old callback therefore leaves drawn alone and the dialog stays up.
    animation.start(({ finished }) => {
      if (finished && !visible) setDrawn(false);
    });
    // Runs before the next fade starts and on unmount, so two fades never drive the same value.
    return () => animation.stop();
  }, [visible, progress]);
  // Tied to the same progress as the opacity: halfway, at 0.5, the dialog stands at 0.9 of its
  // size.
  const scale = useMemo(
    () => progress.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1] }),
    [progress],
  );
  return { drawn, opacity: progress, scale };
}

export interface RateDialogProps {
  visible: boolean;
  /** The dialog asks to be closed: a button, a tap on the barrier or the back action. */
  onClose(): void;
}

/** Asks once for a rating: five stars, "LATER" and "OK". */
export function RateDialog({ visible, onClose }: RateDialogProps) {
  // The modal follows drawn, not visible; following visible would cut off the fade-out.
  const { drawn, opacity, scale } = useFadeScale(visible);
  useBackCloses(visible, onClose);
  return (
    <Modal
      visible={drawn}
      transparent
      animationType="none"
      onRequestClose={onClose}
      accessibilityLabel="Rate Zabiro77"
    >
      <Animated.View style={[styles.fill, { opacity }]}>
        <Pressable
          style={styles.barrier}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Dismiss"
        />
        {/* Built afresh at every opening, so the stars start at five each time. */}
        {drawn ? (
          <Animated.View
            style={[styles.dialog, { transform: [{ scale }] }]}
            accessibilityRole="alert"
            testID="rate-dialog"
          >
            <RateDialogCard onClose={onClose} />
          </Animated.View>
        ) : null}
      </Animated.View>
    </Modal>
  );
}

function RateDialogCard({ onClose }: { onClose(): void }) {
  // Lives in the card, which unmounts once the fade-out ends, so a choice that was not confirmed
  // is forgotten.
  const [stars, setStars] = useState(5.0);
  // Takes ten off the launches and moves the minimum date seven days on. With five launches
  // counted, the count becomes -5, and ten more starts are needed to reach five again.
  const later = () => {
    onClose();
    postponeRating(appRatePrompt(), platform().log);
  };
  // Closes before anything is stored or opened, so a slow write or a failing link can't hold the
  // dialog on screen.
  const ok = () => {
    onClose();
    const { log } = platform();
    // Not awaited. The catch receives failures of the settings writes or of marking the app rated;
    // a link whose promise rejects is reported inside confirmRating and does not stop the rest.
    confirmRating(stars, {
      prompt: appRatePrompt(),
      log,
      rateUs: currentUpdate().rateus,
      openLink: (address) => launchLink(address),
      markRated: markAppRated,
    }).catch((error: unknown) => log.reportError(error));
  };
  return (
    <>
      <Text style={styles.title}>Rate Zabiro77</Text>
      <View style={styles.content}>
        <Text style={styles.line}>{Strings.giveFiveStar}</Text>
        <StarRating rating={stars} onChange={setStars} size={40} />
      </View>
      <View style={styles.actions}>
        <Pressable onPress={later} accessibilityRole="button" style={styles.flat}>
          <Text style={styles.flatLabel}>LATER</Text>
        </Pressable>
        <Pressable onPress={ok} accessibilityRole="button" style={styles.raised}>
          <Text style={styles.raisedLabel}>OK</Text>
        </Pressable>
      </View>
    </>
  );
}

/**
 * The barrier is positioned absolutely over the whole area and comes before the card in the tree,
 * so the card lies above it and a tap on the card does not reach it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  dialog: {
    width: 310,
    maxWidth: '84%',
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    borderRadius: 16,
    backgroundColor: 'white',
    elevation: 24,
    shadowColor: 'black',
    shadowOpacity: 0.3,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
  },
  title: { fontSize: 20, fontWeight: 'bold', color: '#202124' },
  content: { alignItems: 'center', gap: 12, paddingTop: 16, paddingBottom: 20 },
  line: { fontSize: 16, color: '#3C4043', textAlign: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8 },
  flat: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 4 },
  flatLabel: { color: accent, fontSize: 14, lineHeight: 20, fontWeight: 'bold', letterSpacing: 1 },
  raised: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 4,
    backgroundColor: accent,
    elevation: 2,
  },
  raisedLabel: {
    color: 'white',
    fontSize: 14,
    lineHeight: 20,
    fontWeight: 'bold',
    letterSpacing: 1,
  },
});
