import Svg, { Path, Rect } from 'react-native-svg';

/** The scan icon beside the referral-code input. */
export function ScanIcon({ color, size = 22 }: { color: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M3 8V4a1 1 0 0 1 1-1h4M16 3h4a1 1 0 0 1 1 1v4M21 16v4a1 1 0 0 1-1 1h-4M8 21H4a1 1 0 0 1-1-1v-4"
        stroke={color}
        strokeWidth={1.8}
        fill="none"
        strokeLinecap="round"
      />
      <Rect x={3} y={11.2} width={18} height={1.6} rx={0.8} fill={color} />
    </Svg>
  );
}

/** The small arrow at the end of a choice row. */
export function RowArrow({ color, size = 14 }: { color: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 14 14">
      <Path d="m5 2 5 5-5 5" stroke={color} strokeWidth={1.6} fill="none" strokeLinecap="round" />
    </Svg>
  );
}
