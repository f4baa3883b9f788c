/*
 * Shows one chat picture full screen in a modal, where it can be zoomed and moved. Zoom holds the
 * state: gesture callbacks feed pinching and dragging, which set the Animated values drawn by the
 * transform and, as a gesture ends, store where the picture rests as the base for the next one.
 * These values live outside React state, so moving the picture causes no render. The picture is
 * unmounted while the address is null, so opening one after a close starts unzoomed.
 */
import { Image } from 'expo-image';
import { useMemo, useState } from 'react';
import { Animated, Modal, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TitleBar } from '@/shell/TitleBar';
import { useBackCloses } from '@/shell/useBackCloses';

import { chatColors } from './chatColors';
import { NetworkImage } from './NetworkImage';
import { imageNotAvailable } from './stickers';

const MIN_SCALE = 1;
const MAX_SCALE = 5;

const clamp = (scale: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

/** Where the picture stands: the values drawn, and where they rest between two gestures. */
class Zoom {
  readonly scale = new Animated.Value(1);
  readonly x = new Animated.Value(0);
  readonly y = new Animated.Value(0);
  private rest = { scale: 1, x: 0, y: 0 };

  /**
   * An arrow function, so it keeps `this` when passed bare to the double tap. The rest values jump
   * back at once while the drawn ones spring, so the next gesture counts from scale 1 and offset
   * 0.
   */
  readonly reset = () => {
    this.rest = { scale: 1, x: 0, y: 0 };
    const back = (value: Animated.Value, toValue: number) =>
      Animated.spring(value, { toValue, useNativeDriver: false });
    Animated.parallel([back(this.scale, 1), back(this.x, 0), back(this.y, 0)]).start();
  };

  pinching(by: number, done: boolean): void {
    // `by` is relative to the start of the pinch: from a rest of 2, a pinch of 1.5 gives 3, and
    // one of 4 gives 8, cut to 5.
    const scale = clamp(this.rest.scale * by);
    this.scale.setValue(scale);
    if (!done) return;
    this.rest.scale = scale;
    // Back at scale 1 drags are ignored, so an offset left over could not be undone by hand; the
    // reset centres the picture.
    if (scale === MIN_SCALE) this.reset();
  }

  // An unzoomed picture stays where it is.
  dragging(dx: number, dy: number, done: boolean): void {
    if (this.rest.scale === MIN_SCALE) return;
    // dx and dy count from the start of the drag, so they join the rest values only once, at its
    // end. Adding them on each update would count the same movement repeatedly.
    this.x.setValue(this.rest.x + dx);
    this.y.setValue(this.rest.y + dy);
    if (!done) return;
    this.rest.x += dx;
    this.rest.y += dy;
  }

  gesture() {
    // runOnJS keeps the callbacks on the JS thread, where this object and its Animated values are
    // used.
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onUpdate((event) => this.pinching(event.scale, false))
      .onEnd((event) => this.pinching(event.scale, true));
    const pan = Gesture.Pan()
      .runOnJS(true)
      .averageTouches(true)
      .onUpdate((event) => this.dragging(event.translationX, event.translationY, false))
      .onEnd((event) => this.dragging(event.translationX, event.translationY, true));
    const doubleTap = Gesture.Tap().numberOfTaps(2).runOnJS(true).onEnd(this.reset);
    // Lets two fingers zoom and move the picture in one motion; otherwise one gesture would cancel
    // the other.
    return Gesture.Simultaneous(pinch, pan, doubleTap);
  }
}

/** The picture, zoomed by pinching and moved by dragging; a double tap puts it back. */
function ZoomableImage({ uri }: { uri: string }) {
  const [zoom] = useState(() => new Zoom());
  const gesture = useMemo(() => zoom.gesture(), [zoom]);
  // The transform lists the offsets before the scale, so a drag of 10 points moves the picture 10
  // points at any zoom.
  const { scale, x, y } = zoom;

  return (
    <GestureDetector gesture={gesture}>
      <Animated.View
        style={[styles.zoom, { transform: [{ translateX: x }, { translateY: y }, { scale }] }]}
        testID="photo-viewer-image"
      >
        <NetworkImage
          uri={uri}
          style={styles.fill}
          contentFit="contain"
          fallback={<Image source={imageNotAvailable} style={styles.fill} contentFit="contain" />}
          showFraction
          spinnerColor="#FFFFFF"
          spinnerSize={48}
        />
      </Animated.View>
    </GestureDetector>
  );
}

export interface PhotoViewerScreenProps {
  /** The picture's address; nothing is shown while null. */
  uri: string | null;
  onClose: () => void;
}

/** A full-screen view of one chat picture with a title bar whose Back closes it. */
export function PhotoViewerScreen({ uri, onClose }: PhotoViewerScreenProps) {
  useBackCloses(uri !== null, onClose);
  return (
    <Modal
      visible={uri !== null}
      animationType="slide"
      onRequestClose={onClose}
      accessibilityLabel="Photo"
    >
      <GestureHandlerRootView style={styles.fill}>
        <SafeAreaView style={styles.screen} testID="photo-viewer">
          <TitleBar title="" onBack={onClose} />
          <View style={styles.stage}>{uri !== null ? <ZoomableImage uri={uri} /> : null}</View>
        </SafeAreaView>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flex: 1, backgroundColor: chatColors.navy },
  stage: { flex: 1, overflow: 'hidden' },
  zoom: { flex: 1 },
});
