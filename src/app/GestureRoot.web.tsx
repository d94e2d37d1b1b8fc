import { View, type ViewProps } from 'react-native';

// In the browser the stack has no swipe gestures and gesture-handler needs no root view, so the
// library stays out of the start bundle; a screen using its gestures brings it in its own chunk.
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
