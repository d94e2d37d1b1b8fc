/*
 * Draws three sine-like curves around one middle line, each fainter, flatter and shorter in period
 * than the last.
 */
import Svg, { Path } from 'react-native-svg';

// The wave at the foot of the recording time: three sound waves across the width.
export function AudioWave({
  color,
  width = 320,
  height = 60,
}: {
  color: string;
  width?: number;
  height?: number;
}) {
  const mid = height / 2;
  const wave = (amp: number, period: number) => {
    let d = `M0 ${mid}`;
    for (let x = 0; x < width; x += period) {
      // One period: `Q` bends up to the middle, then `T` mirrors its control point for the trough.
      // At height 60 the first wave starts "Q20 3 40 30 T80 30".
      d += ` Q${x + period / 4} ${mid - amp} ${x + period / 2} ${mid} T${x + period} ${mid}`;
    }
    return d;
  };
  return (
    <Svg width={width} height={height} viewBox={`0 0 ${width} ${height}`}>
      <Path d={wave(mid * 0.9, 80)} stroke={color} strokeWidth={2} fill="none" opacity={0.9} />
      <Path d={wave(mid * 0.6, 56)} stroke={color} strokeWidth={1.5} fill="none" opacity={0.6} />
      <Path d={wave(mid * 0.35, 40)} stroke={color} strokeWidth={1} fill="none" opacity={0.4} />
    </Svg>
  );
}
