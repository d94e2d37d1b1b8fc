/*
 * Draws the home screen's artwork with stateless components that keep no data between renders. The
 * banner is a gradient that lays its caller's children over a faint drawing. CaptureIcon takes the
 * name of a kind, looks up its colour pair, paints the disc and passes the name on to Glyph for
 * the white drawing. Both steps are keyed by CaptureIconName, so a new kind needs a colour pair
 * and a Glyph case.
 */
import type { ReactNode } from 'react';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Circle, G, Path, Rect } from 'react-native-svg';

// Pictures of the home screen, drawn as vectors: the banner, its two icons and the capture kinds.

const BLUE_TOP = '#1e84e4';
const BLUE_BOTTOM = '#52b2ff';
const WHITE = '#ffffff';

/** The banner's background picture. */
export function HomeBanner({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  // The drawing comes before the children, so they are painted over it. "slice" scales the 375 x
  // 230 picture until it covers the banner and crops the rest evenly: a 375 x 300 banner scales it
  // by 1.30 to about 489 wide and loses 57 on each side. The caller's style comes last and wins
  // over the base style, which sets no height.
  return (
    <LinearGradient colors={[BLUE_TOP, BLUE_BOTTOM]} style={[styles.banner, style]}>
      <Svg style={StyleSheet.absoluteFill} viewBox="0 0 375 230" preserveAspectRatio="xMidYMid slice">
        <Circle cx={320} cy={60} r={110} fill={WHITE} opacity={0.08} />
        <Circle cx={60} cy={210} r={80} fill={WHITE} opacity={0.06} />
        <Path d="M0 190 Q110 150 210 185 T375 170 V230 H0z" fill={WHITE} opacity={0.1} />
        <G opacity={0.16} stroke={WHITE} strokeWidth={2} fill="none">
          <Path d="M262 92 300 78 338 92v26c0 22-15 36-38 44-23-8-38-22-38-44z" />
          <Path d="M284 120l12 12 24-26" />
        </G>
      </Svg>
      {children}
    </LinearGradient>
  );
}

type IconProps = { size?: number; color?: string };

export function LocationIcon({ size = 16, color = WHITE }: IconProps) {
  // The dot is painted in BLUE_TOP, not cut out of the pin, so it looks like a hole only on a
  // background of that blue.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7z" fill={color} />
      <Circle cx={12} cy={9} r={2.6} fill={BLUE_TOP} />
    </Svg>
  );
}

export function ScanIcon({ size = 22, color = WHITE }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2}>
      <Path d="M3 8V4h4M17 4h4v4M21 16v4h-4M7 20H3v-4" strokeLinecap="round" />
      <Path d="M6 12h12" strokeLinecap="round" />
    </Svg>
  );
}

export type CaptureIconName = 'photo' | 'video' | 'audio' | 'call' | 'web' | 'app';

/**
 * Each pair is ordered light, then dark; CaptureIcon unpacks it by position.
 */
const ICON_COLORS: Readonly<Record<CaptureIconName, [string, string]>> = {
  photo: ['#5aa9ff', '#1e84e4'],
  video: ['#ffb35a', '#ff8a1e'],
  audio: ['#5ed6a8', '#20b27c'],
  call: ['#8f8bff', '#5b55f0'],
  web: ['#5fd0e8', '#1fa6c9'],
  app: ['#ff8c8c', '#f0555b'],
};

/**
 * Returns bare shapes with no Svg of their own, so it must be rendered inside one. The coordinates
 * assume CaptureIcon's 48-unit box.
 */
function Glyph({ name }: { name: CaptureIconName }) {
  // Without "as const" the cap would widen to a plain string, which the shapes' typed prop does
  // not accept.
  const line = { stroke: WHITE, strokeWidth: 2.2, fill: 'none', strokeLinecap: 'round' as const };
  switch (name) {
    case 'photo':
      return (
        <G>
          <Rect x={11} y={16} width={26} height={19} rx={4} {...line} />
          <Path d="M19 16l2.5-4h5l2.5 4" {...line} />
          <Circle cx={24} cy={25.5} r={5} {...line} />
        </G>
      );
    case 'video':
      return (
        <G>
          <Rect x={10} y={17} width={20} height={15} rx={3} {...line} />
          <Path d="M30 22l8-4.5v14L30 27z" {...line} />
        </G>
      );
    case 'audio':
      return (
        <G>
          <Rect x={19} y={11} width={10} height={17} rx={5} {...line} />
          <Path d="M14 24a10 10 0 0 0 20 0M24 34v4M19 38h10" {...line} />
        </G>
      );
    case 'call':
      return (
        <Path
          d="M17 12l4 7-3 3a16 16 0 0 0 8 8l3-3 7 4-2 5c-12 0-22-10-22-22z"
          {...line}
          strokeLinejoin="round"
        />
      );
    case 'web':
      return (
        <G>
          <Circle cx={24} cy={24} r={12} {...line} />
          <Path d="M12 24h24M24 12c-5 6-5 18 0 24M24 12c5 6 5 18 0 24" {...line} />
        </G>
      );
    case 'app':
      return (
        <G>
          <Rect x={16} y={10} width={16} height={28} rx={3} {...line} />
          <Circle cx={24} cy={32.5} r={1.4} fill={WHITE} />
          <Circle cx={24} cy={21} r={4} fill={WHITE} />
        </G>
      );
  }
}

/** The round picture of one capture kind. */
export function CaptureIcon({ name, size = 48 }: { name: CaptureIconName; size?: number }) {
  const [light, dark] = ICON_COLORS[name];
  // The dark disc goes first, then a light quarter over its upper right, from (24, 0) round to
  // (48, 24), and the glyph on top.
  return (
    <Svg width={size} height={size} viewBox="0 0 48 48">
      <Circle cx={24} cy={24} r={24} fill={dark} />
      <Path d="M24 0a24 24 0 0 1 24 24H24z" fill={light} opacity={0.55} />
      <Glyph name={name} />
    </Svg>
  );
}

const styles = StyleSheet.create({
  banner: { width: '100%', overflow: 'hidden' },
});
