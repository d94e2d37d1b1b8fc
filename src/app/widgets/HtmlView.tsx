import { Linking, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import { logger } from '@/data/logger';

import { isOwnDocument, opensOutside } from './HtmlViewRules';

interface Props {
  /** A whole HTML document, shown as it is, without its scripts. */
  html: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Shows server HTML safely: page scripts off, the view never leaves the given document, and a
 * tapped link opens in the phone's browser instead.
 */
export function HtmlView({ html, style, testID = 'htmlView' }: Props) {
  const decide = (request: WebViewNavigation): boolean => {
    if (isOwnDocument(request.url)) return true;
    if (opensOutside(request.url)) {
      Linking.openURL(request.url).catch((e: unknown) => logger.debug('opening a link failed', String(e)));
    }
    return false;
  };

  return (
    <WebView
      testID={testID}
      style={[styles.fill, style]}
      originWhitelist={['*']}
      source={{ html }}
      javaScriptEnabled={false}
      domStorageEnabled={false}
      allowFileAccess={false}
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={decide}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
