/*
 * Draws a chevron with its tip at the left; the fixed viewBox makes `size` scale the shape and its
 * stroke together.
 */
import Svg, { Path } from 'react-native-svg';

/** The white back arrow of every header (20 x 20). */
export function BackArrow({ color = '#ffffff', size = 20 }: { color?: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 20 20">
      <Path
        d="M13 3 6 10l7 7"
        stroke={color}
        strokeWidth={2}
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}
