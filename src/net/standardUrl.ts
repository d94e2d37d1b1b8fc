// React Native's own URL class reads hosts and ports with loose patterns: phones use the standard
// (WHATWG) parser from the polyfill.
export { URL as StandardURL } from 'react-native-url-polyfill';
