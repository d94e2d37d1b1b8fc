// Phones need gesture-handler's root view above every gesture (the stack's swipe back among them).
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
