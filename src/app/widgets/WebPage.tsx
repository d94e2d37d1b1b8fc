import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewMessageEvent,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { isAllowedAddress, type AllowedOrigins } from './WebPageRules';

/** An answer to the frame's page, with the buffers handed over to it (not copied). */
export interface FrameAnswer {
  message: unknown;
  transfer?: Transferable[];
}

export interface WebPageProps {
  /** The http(s) address to open; anything else, or an address off `allowedOrigins`, is not loaded. */
  url: string;
  /** Where the page may load and navigate to. */
  allowedOrigins: AllowedOrigins;
  /** Page scripts; on by default. */
  javaScriptEnabled?: boolean;
  /** Each page the view has loaded, on the allowed origins (phones: every one; browser: readable frames). */
  onLoad?: (url: string) => void;
  /** Text messages the page posts; given only by screens that need them, from allowed origins only. */
  onMessage?: (data: string, fromUrl: string) => void;
  /**
   * Browser only: answers a request the frame's own page posts (a sandboxed page, whose origin is
   * "null", that cannot fetch across origins). Null sends no answer. A phone's view has an origin.
   */
  answerFrame?: (request: unknown) => Promise<FrameAnswer | null>;
  /** The page may use the camera (face liveness), with its preview playing inline. */
  allowCamera?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A web view over an address, held to the origins it is given. The library's `originWhitelist`
 * matches a prefix of the address and hands what it refuses to the phone's browser, so it lets
 * everything through here and each request is decided on its parsed origin instead.
 */
export function WebPage({
  url,
  allowedOrigins,
  javaScriptEnabled = true,
  onLoad,
  onMessage,
  allowCamera = false,
  style,
  testID = 'webPage',
}: WebPageProps) {
  if (!isAllowedAddress(url, allowedOrigins)) return null;

  const decide = (request: ShouldStartLoadRequest): boolean => {
    if (isAllowedAddress(request.url, allowedOrigins)) return true;
    // A frame inside the page may hold its own blank document; the page itself may not.
    return !request.isTopFrame && /^about:(blank|srcdoc)$/.test(request.url);
  };

  const loaded = (event: WebViewNavigationEvent) => {
    const at = event.nativeEvent.url;
    if (isAllowedAddress(at, allowedOrigins)) onLoad?.(at);
  };

  const message = onMessage
    ? (event: WebViewMessageEvent) => {
        const { data, url: from } = event.nativeEvent;
        if (isAllowedAddress(from, allowedOrigins)) onMessage(data, from);
      }
    : undefined;

  return (
    <WebView
      testID={testID}
      style={[styles.fill, style]}
      source={{ uri: url }}
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={decide}
      onLoad={loaded}
      onMessage={message}
      javaScriptEnabled={javaScriptEnabled}
      javaScriptCanOpenWindowsAutomatically={false}
      setSupportMultipleWindows={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      allowsInlineMediaPlayback={allowCamera}
      mediaPlaybackRequiresUserAction={!allowCamera}
      mediaCapturePermissionGrantType={allowCamera ? 'prompt' : 'deny'}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
