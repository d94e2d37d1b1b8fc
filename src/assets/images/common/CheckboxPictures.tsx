import Svg, { Circle, Path } from 'react-native-svg';

// Selection pictures of list rows (24 x 24): an empty ring, and a filled disc with a tick.
export function CheckboxOff({ color, size = 24 }: { color: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={10} stroke={color} strokeWidth={1.5} fill="none" />
    </Svg>
  );
}

export function CheckboxOn({ color, size = 24 }: { color: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={11} fill={color} />
      <Path
        d="m7 12.5 3.3 3.3L17.2 9"
        stroke="#ffffff"
        strokeWidth={2}
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}
