import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { AppColors } from '@/core/theme';

// Pictures of the evidence file item: audio files, archives, the play mark, and the add tile.

/** An audio file: a note on a light card. */
export function AudioFilePicture({ size = 90, color }: { size?: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 90 90" accessibilityLabel="音频文件">
      <Rect x={0} y={0} width={90} height={90} rx={6} fill={color} opacity={0.12} />
      <Path d="M38 58a7 7 0 1 1-4-6.3V28l22-5v28a7 7 0 1 1-4-6.3V31l-14 3.2V58z" fill={color} />
    </Svg>
  );
}

/** An archive: a box with a zip line. */
export function ArchivePicture({ size = 90, color }: { size?: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 90 90" accessibilityLabel="压缩包文件">
      <Rect x={0} y={0} width={90} height={90} rx={6} fill={color} opacity={0.12} />
      <Rect x={25} y={20} width={40} height={50} rx={4} stroke={color} strokeWidth={3} fill="none" />
      <Path d="M45 20v8m0 4v6m0 4v6" stroke={color} strokeWidth={4} />
      <Rect x={40} y={50} width={10} height={10} rx={2} fill={color} />
    </Svg>
  );
}

/** The play mark over a video or audio cover. */
export function PlayMark({ size = 30 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 30 30">
      <Circle cx={15} cy={15} r={14} fill={AppColors.black} opacity={0.45} />
      <Path d="M12 9.5v11l9-5.5z" fill={AppColors.white} />
    </Svg>
  );
}

/** The "添加证据" tile's add icon. */
export function AddIcon({ size = 36, color }: { size?: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 36 36">
      <Circle cx={18} cy={18} r={16.5} stroke={color} strokeWidth={1.5} fill="none" />
      <Path d="M18 10v16M10 18h16" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
}
