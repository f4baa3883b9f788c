import type { ReactElement, Ref } from 'react';
import { useCallback, useImperativeHandle, useRef, useState } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { FlatList, useWindowDimensions, View } from 'react-native';

export interface PageViewHandle {
  /** Animates to a page and reports it as the current one at once. */
  goTo(index: number): void;
}

export interface PageViewProps<T> {
  pages: readonly T[];
  initialPage: number;
  height: number;
  keyOf: (page: T) => string;
  renderPage: (page: T, width: number) => ReactElement;
  /** A new current page, by swiping or by `goTo`. */
  onPageChange: (index: number) => void;
  /** Whatever else the pages draw from; the pages on screen are redrawn when it changes. */
  extraData?: unknown;
  ref?: Ref<PageViewHandle>;
  testID?: string;
}

/**
 * Pages side by side, one screen width each, swiped one at a time. Only the pages near the one
 * on screen are built, so years of months cost no more than a few.
 */
export function PageView<T>({
  pages,
  initialPage,
  height,
  keyOf,
  renderPage,
  onPageChange,
  extraData,
  ref,
  testID,
}: PageViewProps<T>) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const list = useRef<FlatList<T>>(null);
  const reported = useRef(initialPage);
  // While an animation runs to a page, the pages it passes are not reported.
  const target = useRef<number | null>(null);

  const report = useCallback(
    (index: number) => {
      if (index === reported.current) return;
      reported.current = index;
      onPageChange(index);
    },
    [onPageChange],
  );

  useImperativeHandle(
    ref,
    () => ({
      goTo(index: number) {
        if (index < 0 || index >= pages.length) return;
        target.current = index;
        report(index);
        list.current?.scrollToIndex({ index, animated: true });
      },
    }),
    [pages.length, report],
  );

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    const index = Math.min(
      pages.length - 1,
      Math.max(0, Math.round(e.nativeEvent.contentOffset.x / width)),
    );
    if (target.current !== null) {
      if (index !== target.current) return;
      target.current = null;
    }
    report(index);
  };

  const onLayout = (e: LayoutChangeEvent) => {
    const measured = e.nativeEvent.layout.width;
    if (measured > 0 && Math.abs(measured - width) >= 0.5) setWidth(measured);
  };

  return (
    <View style={{ height }} onLayout={onLayout} testID={testID}>
      <FlatList
        ref={list}
        data={pages}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        keyExtractor={keyOf}
        renderItem={({ item }) => <View style={{ width, height }}>{renderPage(item, width)}</View>}
        getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
        initialScrollIndex={initialPage}
        initialNumToRender={1}
        windowSize={3}
        maxToRenderPerBatch={2}
        onScroll={onScroll}
        onScrollBeginDrag={() => {
          target.current = null;
        }}
        scrollEventThrottle={16}
        extraData={[width, extraData]}
        testID={testID === undefined ? undefined : `${testID}-list`}
      />
    </View>
  );
}
