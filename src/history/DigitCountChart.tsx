/*
 * Draws the digit counts as bars that grow and shrink smoothly and answer to touch. The panel is
 * measured first, and nothing is drawn until its size is known; the plot area derived from that
 * size then serves both drawing and hit testing. A touch sets the index, which changes the bars'
 * target heights, and the tweened heights follow. The touch layer lies over the drawing and clears
 * the index when the finger leaves.
 */
import { useState } from 'react';
import type { GestureResponderEvent, LayoutChangeEvent } from 'react-native';
import { StyleSheet, View } from 'react-native';
import Svg, { Rect } from 'react-native-svg';

import { SettingsStore } from '@/shell/SettingsStore';
import { Text } from '@/shell/Text';

import { barAt, barLeft, plotArea, tooltipPlace, valueY, type PlotArea } from './chartGeometry';
import {
  BAR_WIDTH,
  CHART_ASPECT,
  CHART_MAX,
  chartBars,
  leftAxisLabels,
  tooltipText,
  type ChartBar,
} from './digitCounts';
import { useTweens } from './useTween';

/**
 * Duration of a bar's change of height. The screen's tests step 200 ms after a touch and then read
 * the bar, so it has to stay below that.
 */
const BAR_MS = 150;
/**
 * Shared by the tooltip's style and its placement, so the box is placed by the size it is drawn
 * at.
 */
const TOOLTIP = { width: 84, height: 46 };

const palette = {
  panel: '#F1F8FB',
  rod: '#DDE3E8',
  bar: '#02AAB0',
  touched: '#185A9D',
  label: '#5B6470',
} as const;

interface Size {
  width: number;
  height: number;
}

/** How often each digit occurred, as ten bars on a scale of 0 to 10 with a tooltip on touch. */
export function DigitCountChart({ counts }: { counts: readonly number[] }) {
  // -1 stands for no touched bar, hence the check for 0 or more before bars is indexed for the
  // tooltip.
  const [touchedIndex, setTouchedIndex] = useState(-1);
  // The unit word follows the language as it was when the chart was made.
  const [burmese] = useState(() => SettingsStore.getBool('mm'));
  const [size, setSize] = useState<Size | null>(null);
  const bars = chartBars(counts, touchedIndex);
  // The drawn heights lag behind bars while a change runs. The tooltip reads bars itself, so its
  // text does not count up with the animation.
  const heights = useTweens(
    bars.map((bar) => bar.height),
    BAR_MS,
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // A layout event with unchanged numbers is dropped, as a new object would cause a needless
    // render.
    if (size === null || size.width !== width || size.height !== height) setSize({ width, height });
  };
  const area = size === null ? null : plotArea(size.width, size.height);
  // Serves both the first contact and each move, so sliding across the chart carries the highlight
  // from bar to bar.
  const touch = (e: GestureResponderEvent) => {
    if (area === null) return;
    // These are relative to the touch layer. It fills the panel, so they can be compared with the
    // plot area without an offset.
    const { locationX, locationY } = e.nativeEvent;
    setTouchedIndex(barAt(area, bars, locationX, locationY));
  };
  // Also runs when another responder takes the gesture over; otherwise the highlight would stay
  // without a finger on it.
  const release = () => setTouchedIndex(-1);

  return (
    <View style={styles.panel} onLayout={onLayout} testID="digit-count-chart">
      {size !== null && area !== null ? (
        <>
          <Bars size={size} area={area} bars={bars} heights={heights} touched={touchedIndex} />
          <Labels area={area} bars={bars} burmese={burmese} />
          {touchedIndex >= 0 ? (
            <Tooltip
              area={area}
              size={size}
              bar={bars[touchedIndex]}
              text={tooltipText(touchedIndex, bars[touchedIndex].height, burmese)}
            />
          ) : null}
        </>
      ) : null}
      <View
        style={StyleSheet.absoluteFill}
        testID="digit-count-chart-touch"
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderGrant={touch}
        onResponderMove={touch}
        onResponderRelease={release}
        onResponderTerminate={release}
      />
    </View>
  );
}

function Bars({
  size,
  area,
  bars,
  heights,
  touched,
}: {
  size: Size;
  area: PlotArea;
  bars: readonly ChartBar[];
  /**
   * Matched to bars by index; an entry that is missing is drawn as 0.
   */
  heights: readonly number[];
  touched: number;
}) {
  // Each rod spans the full scale, whatever the count, so a bar above 10 rises past its rod.
  const rodTop = valueY(area, CHART_MAX);
  return (
    <Svg width={size.width} height={size.height} style={StyleSheet.absoluteFill}>
      {bars.map((bar, i) => {
        const x = barLeft(area, bar.x);
        // A count far above the scale still ends inside the panel.
        const top = Math.max(0, valueY(area, heights[i] ?? 0));
        // The rod comes first because later shapes paint over earlier ones. Both share one array,
        // so their keys need different prefixes.
        return [
          <Rect
            key={`rod-${bar.x}`}
            x={x}
            y={rodTop}
            width={BAR_WIDTH}
            height={area.bottom - rodTop}
            rx={4}
            fill={palette.rod}
          />,
          <Rect
            key={`bar-${bar.x}`}
            testID={`bar-${bar.x}`}
            x={x}
            y={top}
            width={BAR_WIDTH}
            height={Math.max(0, area.bottom - top)}
            rx={4}
            fill={bar.x === touched ? palette.touched : palette.bar}
          />,
        ];
      })}
    </Svg>
  );
}

function Labels({
  area,
  bars,
  burmese,
}: {
  area: PlotArea;
  bars: readonly ChartBar[];
  burmese: boolean;
}) {
  // Scale labels move up by 9, half their line height of 18, to centre on their value. Digit
  // labels are 8 wider than a bar and start 4 to its left, which centres them under it.
  return (
    <>
      {leftAxisLabels(burmese).map((label) => (
        <Text
          key={label.value}
          style={[styles.axisLabel, { top: valueY(area, label.value) - 9 }]}
          numberOfLines={1}
        >
          {label.text}
        </Text>
      ))}
      {bars.map((bar) => (
        <Text
          key={bar.x}
          style={[styles.digitLabel, { left: barLeft(area, bar.x) - 4, top: area.bottom + 4 }]}
        >
          {bar.label}
        </Text>
      ))}
    </>
  );
}

function Tooltip({
  area,
  size,
  bar,
  text,
}: {
  area: PlotArea;
  size: Size;
  bar: ChartBar;
  text: string;
}) {
  // The bar carries its raised height while touched, so the tooltip is placed by the bar's final
  // height and not by the one being animated.
  const place = tooltipPlace(area, size, bar, TOOLTIP);
  return (
    <View style={[styles.tooltip, place]} pointerEvents="none" testID="digit-count-tooltip">
      <Text style={styles.tooltipText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    width: '100%',
    aspectRatio: CHART_ASPECT,
    borderRadius: 14,
    backgroundColor: palette.panel,
  },
  axisLabel: {
    position: 'absolute',
    left: 6,
    width: 50,
    fontSize: 11,
    lineHeight: 18,
    color: palette.label,
  },
  digitLabel: {
    position: 'absolute',
    width: BAR_WIDTH + 8,
    textAlign: 'center',
    fontSize: 13,
    color: palette.label,
  },
  tooltip: {
    position: 'absolute',
    width: TOOLTIP.width,
    height: TOOLTIP.height,
    borderRadius: 8,
    backgroundColor: 'rgba(31,41,51,0.88)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  tooltipText: { color: 'white', fontSize: 13, lineHeight: 18, textAlign: 'center' },
});
