import type { ReactElement, Ref } from 'react';
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { Animated, Easing, ScrollView, useWindowDimensions, View } from 'react-native';

import { snapOff } from './pageSnap';

export interface PageViewHandle {
  /** Animates to a page over `durationMs` and reports it as the current one at once. */
  goTo(index: number, durationMs: number): void;
}

export interface PageViewProps<T> {
  pages: readonly T[];
  initialPage: number;
  height: number;
  keyOf: (page: T) => string;
  renderPage: (page: T, width: number) => ReactElement;
  /** A new current page, by swiping or by `goTo`. */
  onPageChange: (index: number) => void;
  ref?: Ref<PageViewHandle>;
  testID?: string;
}

interface Motion {
  /** Offsets in pixels, and the page the motion ends on. */
  from: number;
  goal: number;
  page: number;
  durationMs: number;
}

/**
 * Pages side by side, one screen width each, swiped one at a time. Every page has a slot of its
 * own, so the snap points are exactly the page starts, but only the slots near the one on screen
 * (and the one an animation heads for) are built. Page changes are driven frame by frame rather
 * than left to the platform's smooth scroll, whose length the app cannot set.
 */
export function PageView<T>({
  pages,
  initialPage,
  height,
  keyOf,
  renderPage,
  onPageChange,
  ref,
  testID,
}: PageViewProps<T>) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const scroller = useRef<ScrollView>(null);
  const offset = useRef(initialPage * window.width);
  const reported = useRef(initialPage);
  // The page on screen when no animation runs; it and its neighbours are built.
  const [near, setNear] = useState(initialPage);
  const [motion, setMotion] = useState<Motion | null>(null);
  // Set from the press on, before the motion is drawn, so no scroll in between is taken for a swipe.
  const driven = useRef(false);

  const report = (index: number) => {
    if (index === reported.current) return;
    reported.current = index;
    onPageChange(index);
  };

  const scrollTo = (x: number) => {
    offset.current = x;
    scroller.current?.scrollTo({ x, y: 0, animated: false });
  };

  useImperativeHandle(ref, () => ({
    goTo(index: number, durationMs: number) {
      if (index < 0 || index >= pages.length) return;
      report(index);
      driven.current = true;
      setMotion({ from: offset.current, goal: index * width, page: index, durationMs });
    },
  }));

  // A new width (or the first one) puts the current page in place at once.
  useLayoutEffect(() => {
    scrollTo(reported.current * width);
    setNear(reported.current);
    driven.current = false;
    setMotion(null);
  }, [width]);

  useEffect(() => {
    if (motion === null) return;
    const { from, goal } = motion;
    const progress = new Animated.Value(0);
    const id = progress.addListener(({ value }) => {
      scrollTo(from + (goal - from) * value);
    });
    const run = Animated.timing(progress, {
      toValue: 1,
      duration: motion.durationMs,
      easing: Easing.inOut(Easing.cubic),
      useNativeDriver: false,
    });
    run.start(({ finished }) => {
      if (!finished) return;
      scrollTo(goal);
      driven.current = false;
      setNear(motion.page);
      setMotion(null);
    });
    return () => {
      run.stop();
      progress.removeListener(id);
    };
  }, [motion]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    const x = e.nativeEvent.contentOffset.x;
    offset.current = x;
    // While an animation runs, the pages it passes are neither built nor reported: building them
    // would hold up its frames.
    if (driven.current) return;
    const index = Math.min(pages.length - 1, Math.max(0, Math.round(x / width)));
    setNear(index);
    report(index);
  };

  const onLayout = (e: LayoutChangeEvent) => {
    const measured = e.nativeEvent.layout.width;
    if (measured > 0 && Math.abs(measured - width) >= 0.5) setWidth(measured);
  };

  const built = (index: number) => Math.abs(index - near) <= 1 || index === motion?.page;

  return (
    <View style={{ height }} onLayout={onLayout} testID={testID}>
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        style={motion === null ? undefined : snapOff}
        showsHorizontalScrollIndicator={false}
        contentOffset={{ x: initialPage * width, y: 0 }}
        onScroll={onScroll}
        onScrollBeginDrag={() => {
          driven.current = false;
          setMotion(null);
        }}
        scrollEventThrottle={16}
        testID={testID === undefined ? undefined : `${testID}-list`}
      >
        {pages.map((page, index) => (
          <View key={keyOf(page)} style={{ width, height }}>
            {built(index) ? renderPage(page, width) : null}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}
