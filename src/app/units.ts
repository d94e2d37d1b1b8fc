import { Dimensions } from 'react-native';

// Design units: sizes given for a 375 x 667 design scale with the window, read once at start.
const windowSize = Dimensions.get('window');

export const ScreenWidth = windowSize.width;
export const ScreenHeight = windowSize.height;
export const unitWidth = ScreenWidth / 375;
export const unitHeight = ScreenHeight / 667;
