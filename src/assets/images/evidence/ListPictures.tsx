import Svg, { Circle, Path, Rect } from 'react-native-svg';

// Pictures of the evidence lists and the media viewers, drawn as vectors.

const WHITE = '#ffffff';

// One tint and one white glyph per evidence type code (code 4 has no picture).
const TYPE_GLYPHS: Readonly<Record<string, { tint: string; glyph: string }>> = {
  // web page: a globe
  '1': {
    tint: '#3d7ff5',
    glyph: 'M12 5a7 7 0 1 0 0 14a7 7 0 1 0 0-14M5 12h14M12 5c-3 3.5-3 10.5 0 14M12 5c3 3.5 3 10.5 0 14',
  },
  // other: three dots
  '2': { tint: '#8e8e93', glyph: 'M7 12h.01M12 12h.01M17 12h.01' },
  // video: a camera body with a lens cone
  '3': { tint: '#f57c3d', glyph: 'M5 8h9v8H5zM14 11l5-3v8l-5-3' },
  // phone call: a handset
  '5': { tint: '#2dbb76', glyph: 'M8 5l2 4-2 1.5a9 9 0 0 0 5.5 5.5L15 14l4 2-1 3c-7 0-13-6-13-13z' },
  // photo: a camera
  '6': { tint: '#1e84e4', glyph: 'M5 9h3l1.5-2h5L16 9h3v9H5zM12 11a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5' },
  // on-site audio: a microphone
  '7': { tint: '#e5484d', glyph: 'M10 5h4v8h-4zM7.5 11a4.5 4.5 0 0 0 9 0M12 15.5V19M9 19h6' },
  // app recording: a phone screen
  '8': { tint: '#7b61ff', glyph: 'M8 5h8v14H8zM11 17h2' },
  // data keeping: a box
  '9': { tint: '#00a2a8', glyph: 'M5 8l7-3 7 3v8l-7 3-7-3zM5 8l7 3 7-3M12 11v8' },
};

export function EvidenceTypeIcon({ type, size = 40 }: { type: string | null | undefined; size?: number }) {
  const look = TYPE_GLYPHS[String(type ?? '')];
  if (!look) return <Svg width={size} height={size} />;
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={0} y={0} width={24} height={24} rx={6} fill={look.tint} />
      <Path
        d={look.glyph}
        stroke={WHITE}
        strokeWidth={1.6}
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/** The blank page of an empty list: a sheet with a folded corner and faint lines. */
export function BlankPagePicture({ color, size = 120 }: { color: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 120 120">
      <Path d="M30 14h42l20 20v72H30z" fill="none" stroke={color} strokeWidth={3} strokeLinejoin="round" />
      <Path d="M72 14v20h20" fill="none" stroke={color} strokeWidth={3} strokeLinejoin="round" />
      <Path d="M42 56h38M42 70h38M42 84h24" stroke={color} strokeWidth={3} strokeLinecap="round" />
    </Svg>
  );
}

export function Magnifier({ color, size = 16 }: { color: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={10.5} cy={10.5} r={6.5} stroke={color} strokeWidth={2} fill="none" />
      <Path d="M15.5 15.5L20 20" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
}

export function DropArrow({ color, size = 12 }: { color: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 12 12">
      <Path d="M2 4l4 4 4-4" stroke={color} strokeWidth={1.6} fill="none" strokeLinecap="round" />
    </Svg>
  );
}

export function PlayPicture({ color, size = 32 }: { color: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M8 5.5v13l10.5-6.5z" fill={color} />
    </Svg>
  );
}

export function PausePicture({ color, size = 32 }: { color: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={6.5} y={5.5} width={4} height={13} rx={1} fill={color} />
      <Rect x={13.5} y={5.5} width={4} height={13} rx={1} fill={color} />
    </Svg>
  );
}
