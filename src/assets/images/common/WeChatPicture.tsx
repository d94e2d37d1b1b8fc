/*
 * Renders a payment mark as one stateless vector component that takes its colours from the app
 * theme.
 */
import Svg, { Circle, Path } from 'react-native-svg';

import { AppColors } from '@/core/theme';

/** The WeChat Pay mark: two speech bubbles on the brand green. */
export function WeChatPicture({ size = 28 }: { size?: number }) {
  // Shapes use 28-unit coordinates and scale with size, so 56 doubles them; the disc comes first
  // or it would cover the bubbles.
  return (
    <Svg width={size} height={size} viewBox="0 0 28 28" accessibilityLabel="微信">
      <Circle cx={14} cy={14} r={14} fill={AppColors.wechatGreen} />
      <Path
        d="M11 7c-3.9 0-7 2.5-7 5.6 0 1.8 1 3.3 2.6 4.3L6 19l2.4-1.2c.8.2 1.7.4 2.6.4h.4a4.6 4.6 0 0 1-.2-1.3c0-3 3-5.4 6.6-5.4h.4C17.6 9 14.6 7 11 7z"
        fill={AppColors.white}
      />
      <Path
        d="M24 16.8c0-2.6-2.6-4.7-5.8-4.7s-5.8 2.1-5.8 4.7 2.6 4.7 5.8 4.7c.7 0 1.4-.1 2-.3l1.9 1-.5-1.7c1.4-.9 2.4-2.2 2.4-3.7z"
        fill={AppColors.white}
      />
    </Svg>
  );
}
