import type { PermissionsAndroid as AndroidPermissions } from 'react-native';

// The browser has no Android permissions, and react-native-web has no such export: naming it in an
// import from 'react-native' would put all of react-native-web into the start bundle.
export const PermissionsAndroid = undefined as unknown as typeof AndroidPermissions;
