import { Alert, Platform } from 'react-native';

// The one alert service of the app ("温馨提示" confirmations and warnings). Phones use the system
// alert; React Native's Alert does nothing on the web, so there an in-app modal host draws it.
export interface AlertButton {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
}

export interface AlertRequest {
  title: string;
  message?: string;
  buttons: AlertButton[];
  /** Whether a tap outside the alert closes it (default false). */
  cancelable?: boolean;
}

type Host = (request: AlertRequest) => void;
let webHost: Host | null = null;

/** Registered by the web alert host component drawn at the root. */
export function registerAlertHost(host: Host | null): void {
  webHost = host;
}

export function showAlert(request: AlertRequest): void {
  if (Platform.OS === 'web') {
    webHost?.(request);
    return;
  }
  Alert.alert(request.title, request.message, request.buttons, { cancelable: request.cancelable ?? false });
}

/** The common two-button confirmation: "取消" closes, "确定" runs `onConfirm`. */
export function confirmAlert(
  message: string,
  onConfirm: () => void,
  options: { cancelable?: boolean } = {},
): void {
  showAlert({
    title: '温馨提示',
    message,
    buttons: [
      { text: '取消', style: 'cancel' },
      { text: '确定', onPress: onConfirm },
    ],
    cancelable: options.cancelable,
  });
}
