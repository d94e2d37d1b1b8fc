import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { answerOwnFrame, listenToFrame } from '@/device/frameMessages';

import type { WebPageProps } from './WebPage';
import { frameSandbox, isAllowedAddress } from './WebPageRules';

export type { FrameAnswer, WebPageProps } from './WebPage';

interface FrameElement {
  contentWindow: { location: { href: string }; postMessage: unknown } | null;
}

/** Where the frame is, or null when the app may not read it (another origin, a sandboxed page). */
function readAddress(frame: FrameElement | null): string | null {
  try {
    const href = frame?.contentWindow?.location.href;
    return typeof href === 'string' ? href : null;
  } catch {
    return null;
  }
}

/**
 * Browser stand-in of the phone's web view: a sandboxed frame at the address (see `frameSandbox`),
 * never allowed popups or to navigate the app. Loads the app can read are reported when on the
 * allowed origins; a readable load anywhere else puts the starting address back.
 */
export function WebPage({
  url,
  allowedOrigins,
  javaScriptEnabled = true,
  onLoad,
  onMessage,
  answerFrame,
  allowCamera = false,
  style,
  testID = 'webPage',
}: WebPageProps) {
  const [generation, setGeneration] = useState(0);
  const frameRef = useRef<FrameElement | null>(null);
  const allowed = isAllowedAddress(url, allowedOrigins);

  // The effect reads the latest props through refs so that a new callback does not re-subscribe.
  const latest = useRef({ onMessage, allowedOrigins, answerFrame });
  useEffect(() => {
    latest.current = { onMessage, allowedOrigins, answerFrame };
  });
  const listens = onMessage !== undefined;
  useEffect(() => {
    if (!listens) return undefined;
    return listenToFrame(
      () => frameRef.current?.contentWindow,
      (origin) => isAllowedAddress(origin, latest.current.allowedOrigins),
      (data, origin) => latest.current.onMessage?.(data, origin),
    );
  }, [listens]);
  const answers = answerFrame !== undefined;
  useEffect(() => {
    if (!answers) return undefined;
    return answerOwnFrame(
      () => frameRef.current?.contentWindow,
      (request) => latest.current.answerFrame?.(request) ?? Promise.resolve(null),
    );
  }, [answers]);

  if (!allowed) return null;

  const loaded = (frame: FrameElement | null) => {
    const at = readAddress(frame);
    if (at === null || at === 'about:blank') return;
    if (isAllowedAddress(at, allowedOrigins)) onLoad?.(at);
    else setGeneration((g) => g + 1);
  };

  return (
    <View style={[styles.fill, style]} testID={testID}>
      <iframe
        key={generation}
        ref={(el) => {
          frameRef.current = el;
        }}
        title="page"
        src={url}
        sandbox={frameSandbox(javaScriptEnabled)}
        allow={allowCamera ? 'camera' : undefined}
        referrerPolicy="no-referrer"
        onLoad={(event) => loaded(event.currentTarget)}
        style={{ border: 0, width: '100%', height: '100%', flex: 1 }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
