import { ActivityIndicator } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

export interface ProgressRingProps {
  /** 0 to 1; null while the size of the download is not known yet (a spinner then). */
  fraction: number | null;
  size: number;
  color: string;
}

/** A circular progress indicator showing the part of an image loaded so far. */
export function ProgressRing({ fraction, size, color }: ProgressRingProps) {
  if (fraction === null) return <ActivityIndicator size="small" color={color} />;
  const stroke = Math.max(2, size / 10);
  const radius = (size - stroke) / 2;
  const length = 2 * Math.PI * radius;
  const shown = Math.min(1, Math.max(0, fraction));
  return (
    <Svg width={size} height={size} accessibilityRole="progressbar" testID="progress-ring">
      <Circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        stroke={color}
        strokeOpacity={0.2}
        strokeWidth={stroke}
        fill="none"
      />
      <Circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        stroke={color}
        strokeWidth={stroke}
        strokeDasharray={`${length} ${length}`}
        strokeDashoffset={length * (1 - shown)}
        strokeLinecap="round"
        fill="none"
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </Svg>
  );
}
