/*
 * Draws three stateless SVG icons, each on a fixed view box that the size prop scales. The two
 * outline icons set stroke and an empty fill on the root, which their paths inherit; the round one
 * keeps its own fixed colours.
 */
import Svg, { Circle, Path } from 'react-native-svg';

// Pictures of the dial pad's bottom row: fold, dial, delete.

type IconProps = { size?: number; color?: string };

export function FoldIcon({ size = 30, color = '#979797' }: IconProps) {
  // At the default size the 32-unit box shrinks by 30/32, so the 2.4 stroke comes out 2.25 wide.
  return (
    <Svg width={size} height={size} viewBox="0 0 32 32" fill="none" stroke={color} strokeWidth={2.4}>
      <Path d="M7 10h18M7 16h18M10 22l6 5 6-5" strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

export function DialIcon({ size = 64 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 64 64">
      <Circle cx={32} cy={32} r={32} fill="#20b27c" />
      <Path
        d="M23 17l5 9-4 4a21 21 0 0 0 10 10l4-4 9 5-3 6c-16 0-27-11-27-27z"
        fill="#ffffff"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

export function DeleteIcon({ size = 30, color = '#979797' }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 32 32" fill="none" stroke={color} strokeWidth={2.2}>
      <Path d="M11 7h16v18H11L3 16z" strokeLinejoin="round" />
      <Path d="M15 12l7 8M22 12l-7 8" strokeLinecap="round" />
    </Svg>
  );
}
