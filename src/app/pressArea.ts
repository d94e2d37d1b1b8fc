import type { ViewStyle } from 'react-native';

/** The smallest press area of a control, in points, whatever the size of what it shows. */
export const MIN_PRESS = 44;

/**
 * The press area of a control whose visible box (`width` x `height`) is smaller than a finger: the
 * box grows to MIN_PRESS with transparent padding and negative margins of the same size, so the
 * layout and the picture stay as they were. `hitSlop` does this on phones only; on the web the press
 * area is the element's own box.
 */
export function pressArea(width: number, height: number): ViewStyle {
  const padX = Math.max(0, (MIN_PRESS - width) / 2);
  const padY = Math.max(0, (MIN_PRESS - height) / 2);
  return {
    width: width + 2 * padX,
    height: height + 2 * padY,
    paddingHorizontal: padX,
    paddingVertical: padY,
    marginHorizontal: -padX,
    marginVertical: -padY,
  };
}

/** The same for a box of unknown width: only the height grows to MIN_PRESS. */
export function pressHeight(height: number): ViewStyle {
  const padY = Math.max(0, (MIN_PRESS - height) / 2);
  return { minHeight: height + 2 * padY, paddingVertical: padY, marginVertical: -padY };
}
