// Android's runtime permissions; read only behind a check for Android.
export { PermissionsAndroid } from 'react-native';
