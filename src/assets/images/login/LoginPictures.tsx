import type { ReactNode } from 'react';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Circle, Path, Text as SvgText } from 'react-native-svg';

// Pictures of the login and registration screens, drawn as vectors so they stay sharp at any size.

const BLUE_TOP = '#1e84e4';
const BLUE_BOTTOM = '#3aa5f7';

/** The app's logo: a shield with a "Z". */
export function AppLogo({ size = 72 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 72 72" accessibilityLabel="Zarnik云">
      <Path d="M36 4 62 14v20c0 17-11 28-26 34C21 62 10 51 10 34V14z" fill="#ffffff" />
      <Path d="M36 10 56 18v16c0 13-8 22-20 27-12-5-20-14-20-27V18z" fill={BLUE_TOP} />
      <SvgText x={36} y={46} fontSize={30} fontWeight="bold" fill="#ffffff" textAnchor="middle">
        Z
      </SvgText>
    </Svg>
  );
}

/** The blue header picture behind the logo and the segment control. */
export function HeaderPicture({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return (
    <LinearGradient colors={[BLUE_TOP, BLUE_BOTTOM]} style={[styles.header, style]}>
      <Svg style={StyleSheet.absoluteFill} viewBox="0 0 375 240" preserveAspectRatio="xMidYMid slice">
        <Circle cx={330} cy={30} r={90} fill="#ffffff" opacity={0.07} />
        <Circle cx={40} cy={200} r={70} fill="#ffffff" opacity={0.06} />
        <Path d="M0 210 Q120 170 220 205 T375 190 V240 H0z" fill="#ffffff" opacity={0.08} />
      </Svg>
      {children}
    </LinearGradient>
  );
}

/** The full-screen background of the start screen. */
export function StartBackground({ children }: { children?: ReactNode }) {
  return (
    <LinearGradient colors={['#eaf4fe', '#ffffff', '#ffffff']} style={styles.fill}>
      <Svg style={StyleSheet.absoluteFill} viewBox="0 0 375 667" preserveAspectRatio="xMidYMid slice">
        <Circle cx={360} cy={60} r={140} fill={BLUE_TOP} opacity={0.08} />
        <Circle cx={10} cy={600} r={120} fill={BLUE_BOTTOM} opacity={0.07} />
      </Svg>
      <View style={styles.fill}>{children}</View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  header: { width: '100%', overflow: 'hidden' },
  fill: { flex: 1 },
});
