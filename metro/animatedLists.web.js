// react-native-web's `Animated` builds its animated lists (FlatList, SectionList) when it is first
// imported, and with them the whole virtualized list; the start's navigators need only the animated
// views. This is the same object, with the lists built on first use: `Animated.FlatList` is the
// library's own animated FlatList, made when a screen first reads it.
import _objectSpread from '@babel/runtime/helpers/objectSpread2';
import Platform from 'react-native-web/dist/exports/Platform';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import AnimatedMock from 'react-native-web/dist/vendor/react-native/Animated/AnimatedMock';
import Image from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage';
import ScrollView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView';
import Text from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText';
import View from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';

const Animated = Platform.isTesting ? AnimatedMock : AnimatedImplementation;
const components = { Image, ScrollView, Text, View };
Object.defineProperties(components, {
  FlatList: {
    enumerable: true,
    get: () =>
      require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList').default,
  },
  SectionList: {
    enumerable: true,
    get: () =>
      require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList').default,
  },
});

export default _objectSpread(components, Animated);
