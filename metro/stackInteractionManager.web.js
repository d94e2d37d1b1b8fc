// The stack navigator reads InteractionManager through a namespace import of 'react-native'; on the
// web that import holds every export of react-native-web, most of which the app never uses. This is
// the same value by its own import, which the web build resolves to that one module.
import { InteractionManager } from 'react-native';

export { InteractionManager };
