/*
 * Draws the account screens' icons and larger pictures as stateless SVG components, with colours
 * supplied by the caller. MyIcon picks its shapes by name and gives them one shared line style, so
 * its icons keep the same weight. The other pictures are single drawings on larger view boxes of
 * their own, each matching its default size, so one unit is one layout point there until a caller
 * changes the size.
 */
import Svg, { Circle, Path, Rect } from 'react-native-svg';

// Pictures of My center and the account screens (24 x 24 design unless said otherwise).

export type MyIconName =
  'recharge' | 'consumption' | 'inviteCode' | 'account' | 'childAccount' | 'cert' | 'systemSet' | 'verified';

interface Props {
  name: MyIconName;
  color: string;
  size?: number;
}

/**
 * Tests the name against each icon in turn. At most one test holds, and React renders nothing for
 * the false ones. A name added to MyIconName without a block here would give an empty Svg.
 */
export function MyIcon({ name, color, size = 24 }: Props) {
  // "as const" keeps "round" a literal type, as the cap and join props require; a plain object
  // would widen it to string.
  const stroke = {
    stroke: color,
    strokeWidth: 1.7,
    fill: 'none',
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  } as const;
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      {name === 'recharge' && (
        <>
          <Rect x={3} y={6} width={18} height={13} rx={2} {...stroke} />
          <Path d="M3 10h18M15 15h3" {...stroke} />
        </>
      )}
      {name === 'consumption' && (
        <>
          <Path d="M6 3h12v18l-3-2-3 2-3-2-3 2z" {...stroke} />
          <Path d="M9 8h6M9 12h6" {...stroke} />
        </>
      )}
      {name === 'inviteCode' && (
        <>
          <Rect x={3} y={3} width={7} height={7} rx={1} {...stroke} />
          <Rect x={14} y={3} width={7} height={7} rx={1} {...stroke} />
          <Rect x={3} y={14} width={7} height={7} rx={1} {...stroke} />
          <Path d="M14 14h3v3M21 14v7h-7v-3" {...stroke} />
        </>
      )}
      {name === 'account' && (
        <>
          <Circle cx={12} cy={8} r={4} {...stroke} />
          <Path d="M4 21c1-4 4.5-6 8-6s7 2 8 6" {...stroke} />
        </>
      )}
      {name === 'childAccount' && (
        <>
          <Circle cx={9} cy={8} r={3.5} {...stroke} />
          <Path d="M2.5 20c.8-3.5 3.6-5.5 6.5-5.5s5.7 2 6.5 5.5" {...stroke} />
          <Path d="M16 4.5a3.5 3.5 0 0 1 0 7M18 14.8c1.7.8 3 2.5 3.5 5.2" {...stroke} />
        </>
      )}
      {name === 'cert' && (
        <>
          <Path d="M12 2.5 20 6v6c0 4.5-3.4 8-8 9.5C7.4 20 4 16.5 4 12V6z" {...stroke} />
          <Path d="m8.5 12 2.5 2.5 4.5-5" {...stroke} />
        </>
      )}
      {name === 'systemSet' && (
        <>
          <Circle cx={12} cy={12} r={3} {...stroke} />
          <Path
            d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"
            {...stroke}
          />
        </>
      )}
      {name === 'verified' && (
        <>
          <Circle cx={12} cy={12} r={9} {...stroke} />
          <Path d="m8 12 3 3 5-6" {...stroke} />
        </>
      )}
    </Svg>
  );
}

/** The round portrait of the header. */
export function Portrait({
  color,
  background,
  size = 60,
}: {
  color: string;
  background: string;
  size?: number;
}) {
  // The shoulders need no clipping: their lowest corners, (12, 50) and (48, 50), lie about 26.9
  // from the centre, inside the radius of 30. Larger shoulders would stick out of the disc.
  return (
    <Svg width={size} height={size} viewBox="0 0 60 60">
      <Circle cx={30} cy={30} r={30} fill={background} />
      <Circle cx={30} cy={24} r={10} fill={color} />
      <Path d="M12 50c3-9 10-13 18-13s15 4 18 13" fill={color} />
    </Svg>
  );
}

/** The closing mark of a finished verification. */
export function DoneMark({ color, tick, size = 72 }: { color: string; tick: string; size?: number }) {
  // The tick is a stroke over the filled disc, so it shows only when its colour differs from the
  // disc's. The radius of 34 leaves a margin of 2 units on every side.
  return (
    <Svg width={size} height={size} viewBox="0 0 72 72">
      <Circle cx={36} cy={36} r={34} fill={color} />
      <Path d="m22 37 10 10 18-20" stroke={tick} strokeWidth={5} fill="none" strokeLinecap="round" />
    </Svg>
  );
}

/** The picture of the face step: a face in the frame of the camera. */
export function FaceFrame({ color, size = 180 }: { color: string; size?: number }) {
  // The four corner brackets are one path, with a new "M" starting each. Every side stays open
  // between 50 and 130, which makes the frame read as corners and not as a closed box.
  return (
    <Svg width={size} height={size} viewBox="0 0 180 180">
      <Path
        d="M20 50V28a8 8 0 0 1 8-8h22M130 20h22a8 8 0 0 1 8 8v22M160 130v22a8 8 0 0 1-8 8h-22M50 160H28a8 8 0 0 1-8-8v-22"
        stroke={color}
        strokeWidth={5}
        fill="none"
        strokeLinecap="round"
      />
      <Circle cx={90} cy={78} r={32} stroke={color} strokeWidth={4} fill="none" />
      <Path d="M42 146c8-24 26-36 48-36s40 12 48 36" stroke={color} strokeWidth={4} fill="none" />
    </Svg>
  );
}
