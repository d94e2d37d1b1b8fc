/*
 * Draws a tab's picture by name, in whatever colour and size the caller passes, and keeps no state
 * of its own. The shapes of all names share one line style, so the tabs look equally heavy.
 */
import Svg, { Circle, Path, Rect } from 'react-native-svg';

// The four tab pictures (24 x 24 design), drawn in the tab's tint colour.
export type TabIconName = 'HomePage' | 'EvidencePage' | 'ApplyManage' | 'MyCenter';

interface Props {
  name: TabIconName;
  color: string;
  size?: number;
}

export function TabIcon({ name, color, size = 24 }: Props) {
  // Spread into each shape below. The literal types from "as const" are needed, because a widened
  // string would not fit the cap and join props.
  const stroke = {
    stroke: color,
    strokeWidth: 1.8,
    fill: 'none',
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  } as const;
  // The names exclude one another, so one block draws and the others yield false, which React
  // skips. A new TabIconName needs its own block, or its tab shows an empty square.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      {name === 'HomePage' && (
        <>
          <Path d="M3 10.5 12 3l9 7.5" {...stroke} />
          <Path d="M5.5 9v11h13V9" {...stroke} />
          <Path d="M10 20v-5.5h4V20" {...stroke} />
        </>
      )}
      {name === 'EvidencePage' && (
        <>
          <Path
            d="M3 6.5a1.5 1.5 0 0 1 1.5-1.5H9l2 2h8.5A1.5 1.5 0 0 1 21 8.5v10a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"
            {...stroke}
          />
          <Path d="m8.5 13.5 2.5 2.5 4.5-4.5" {...stroke} />
        </>
      )}
      {name === 'ApplyManage' && (
        <>
          <Rect x={5} y={4} width={14} height={17} rx={1.5} {...stroke} />
          <Path d="M9 4V2.8h6V4" {...stroke} />
          <Path d="M8.5 10h7M8.5 13.5h7M8.5 17h4" {...stroke} />
        </>
      )}
      {name === 'MyCenter' && (
        <>
          <Circle cx={12} cy={8} r={4} {...stroke} />
          <Path d="M4 20.5c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5" {...stroke} />
        </>
      )}
    </Svg>
  );
}
