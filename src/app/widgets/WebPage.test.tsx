import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { WebView } from 'react-native-webview';

import { answerOwnFrame, listenToFrame } from '@/device/frameMessages';

import { WebPage as PhoneWebPage } from './WebPage';
import { WebPage as BrowserWebPage } from './WebPage.web';
import type { AllowedOrigins } from './WebPageRules';

const APP = 'http://localhost:8091';

function frame() {
  return screen.UNSAFE_getByType('iframe' as unknown as ComponentType);
}
function phoneView() {
  return screen.UNSAFE_getByType(WebView);
}

// The same address rules hold for the first address and for every later navigation.
const ADDRESSES: [string, AllowedOrigins, boolean][] = [
  [`${APP}/h5/start`, [APP], true],
  [`${APP}/pdf/web/viewer.html?path=x`, [`${APP}/h5`], true],
  ['HTTP://LOCALHOST:8091/h5/start', [APP], true],
  ['http://localhost:80/a', ['http://localhost'], true],
  ['http://localhost:8091.evil.net/h5/start', [APP], false],
  ['http://localhost:8091@evil.net/h5/start', [APP], false],
  ['http://user:pw@localhost:8091/h5/start', [APP], false],
  ['https://localhost:8091/h5/start', [APP], false],
  ['http://localhost:8092/h5/start', [APP], false],
  ['/h5/start', [APP], false],
  ['https://www.example.com/search?q=1', 'anyWeb', true],
  ['http://10.0.0.1:8080/', 'anyWeb', true],
  ['javascript:alert(1)', 'anyWeb', false],
  ['file:///etc/hosts', 'anyWeb', false],
  ['data:text/html,<p>x</p>', 'anyWeb', false],
  ['intent://scan/#Intent;scheme=zxing;end', 'anyWeb', false],
  ['about:blank', 'anyWeb', false],
  ['https://www.example.com/', [], false],
];

describe('address rules', () => {
  it.each(ADDRESSES)('%s on %j: loaded %p (browser frame)', (url, allowed, loads) => {
    render(<BrowserWebPage url={url} allowedOrigins={allowed} />);
    expect(screen.UNSAFE_queryAllByType('iframe' as unknown as ComponentType)).toHaveLength(loads ? 1 : 0);
    if (loads) expect(frame().props.src).toBe(url);
  });

  it.each(ADDRESSES)('%s on %j: loaded %p (phone view)', (url, allowed, loads) => {
    render(<PhoneWebPage url={url} allowedOrigins={allowed} />);
    expect(screen.UNSAFE_queryAllByType(WebView)).toHaveLength(loads ? 1 : 0);
    if (loads) expect(phoneView().props.source).toEqual({ uri: url });
  });

  it.each(ADDRESSES.filter(([, allowed]) => allowed.length > 0))(
    '%s on %j: phone navigates there %p',
    (url, allowed, loads) => {
      const start = allowed === 'anyWeb' ? 'https://start.example.com/' : allowed[0]!;
      render(<PhoneWebPage url={start} allowedOrigins={allowed} />);
      const decide = phoneView().props.onShouldStartLoadWithRequest;
      expect(decide({ url, isTopFrame: true, navigationType: 'click' })).toBe(loads);
    },
  );
});

describe('phone web view', () => {
  it('lets everything past the prefix list (which would hand refusals to the browser) and decides itself', () => {
    render(<PhoneWebPage url={`${APP}/h5/start`} allowedOrigins={[APP]} />);
    const { props } = phoneView();
    expect(props.originWhitelist).toEqual(['*']);
    expect(props.onShouldStartLoadWithRequest({ url: 'https://evil.net/', isTopFrame: true })).toBe(false);
    expect(props.onShouldStartLoadWithRequest({ url: 'about:blank', isTopFrame: true })).toBe(false);
    expect(props.onShouldStartLoadWithRequest({ url: 'about:blank', isTopFrame: false })).toBe(true);
    expect(props.onShouldStartLoadWithRequest({ url: 'https://evil.net/', isTopFrame: false })).toBe(false);
    expect(props.setSupportMultipleWindows).toBe(false);
    expect(props.allowFileAccess).toBe(false);
  });

  it('has no message handler unless the screen asks for one', () => {
    render(<PhoneWebPage url={`${APP}/h5/start`} allowedOrigins={[APP]} onLoad={jest.fn()} />);
    expect(phoneView().props.onMessage).toBeUndefined();
  });

  it('reports loads and messages from the allowed origins only', () => {
    const onLoad = jest.fn();
    const onMessage = jest.fn();
    render(
      <PhoneWebPage url={`${APP}/h5/face`} allowedOrigins={[APP]} onLoad={onLoad} onMessage={onMessage} />,
    );
    const { props } = phoneView();
    props.onLoad({ nativeEvent: { url: `${APP}/h5/?code=0#/faceAliveResult` } });
    props.onLoad({ nativeEvent: { url: 'https://evil.net/?code=0' } });
    props.onMessage({ nativeEvent: { url: `${APP}/h5/?code=0`, data: '?code=0' } });
    props.onMessage({ nativeEvent: { url: 'https://localhost:8091.evil.net/', data: '?code=0' } });
    expect(onLoad.mock.calls).toEqual([[`${APP}/h5/?code=0#/faceAliveResult`]]);
    expect(onMessage.mock.calls).toEqual([['?code=0', `${APP}/h5/?code=0`]]);
  });

  it.each([
    [true, true, false, 'prompt'],
    [false, false, true, 'deny'],
  ])('camera %p: inline %p, needs a tap %p, capture %p', (allowCamera, inline, tap, grant) => {
    render(<PhoneWebPage url={`${APP}/h5/face`} allowedOrigins={[APP]} allowCamera={allowCamera} />);
    const { props } = phoneView();
    expect([props.allowsInlineMediaPlayback, props.mediaPlaybackRequiresUserAction]).toEqual([inline, tap]);
    expect(props.mediaCapturePermissionGrantType).toBe(grant);
  });
});

describe('browser frame', () => {
  it.each([
    [true, 'allow-scripts allow-forms'],
    [false, 'allow-same-origin allow-forms'],
  ])(
    'scripts %p: sandbox %p, never scripts with the own origin, no popups or top navigation',
    (scripts, sandbox) => {
      render(<BrowserWebPage url={`${APP}/h5/start`} allowedOrigins={[APP]} javaScriptEnabled={scripts} />);
      const tokens: string[] = frame().props.sandbox.split(' ');
      expect(tokens.join(' ')).toBe(sandbox);
      expect(tokens.includes('allow-scripts') && tokens.includes('allow-same-origin')).toBe(false);
      expect(tokens.some((t) => /popups|top-navigation|modals|downloads/.test(t))).toBe(false);
    },
  );

  it.each([
    [true, 'camera'],
    [false, undefined],
  ])('camera %p: allow %p', (allowCamera, allow) => {
    render(<BrowserWebPage url={`${APP}/h5/face`} allowedOrigins={[APP]} allowCamera={allowCamera} />);
    expect(frame().props.allow).toBe(allow);
  });

  const readable = (href: string) => ({ currentTarget: { contentWindow: { location: { href } } } });
  const unreadable = {
    currentTarget: {
      contentWindow: {
        get location(): never {
          throw new DOMException('Blocked a frame from accessing a cross-origin frame.', 'SecurityError');
        },
      },
    },
  };

  it('reports a readable load on the allowed origins', async () => {
    const onLoad = jest.fn();
    render(
      <BrowserWebPage
        url={`${APP}/h5/face`}
        allowedOrigins={[APP]}
        onLoad={onLoad}
        javaScriptEnabled={false}
      />,
    );
    await act(async () => frame().props.onLoad(readable(`${APP}/h5/?code=0#/faceAliveResult`)));
    expect(onLoad).toHaveBeenCalledWith(`${APP}/h5/?code=0#/faceAliveResult`);
  });

  it('puts the start address back when a readable load is off the allowed origins', async () => {
    const onLoad = jest.fn();
    render(<BrowserWebPage url={`${APP}/h5/face`} allowedOrigins={[`${APP}/h5`]} onLoad={onLoad} />);
    const first = frame();
    await act(async () => first.props.onLoad(readable('http://localhost:8091.evil.net/')));
    expect(onLoad).not.toHaveBeenCalled();
    expect(frame()).not.toBe(first);
    expect(frame().props.src).toBe(`${APP}/h5/face`);
  });

  it('reports nothing and keeps the frame when the load cannot be read', async () => {
    const onLoad = jest.fn();
    render(<BrowserWebPage url={`${APP}/h5/start`} allowedOrigins={[APP]} onLoad={onLoad} />);
    const first = frame();
    await act(async () => first.props.onLoad(unreadable));
    await act(async () => first.props.onLoad(readable('about:blank')));
    expect(onLoad).not.toHaveBeenCalled();
    expect(frame()).toBe(first);
  });
});

describe('frame messages', () => {
  function setup(accept: (origin: string) => boolean) {
    const target = new EventTarget();
    const frameWindow = { postMessage: jest.fn() };
    const onMessage = jest.fn();
    const stop = listenToFrame(() => frameWindow, accept, onMessage, target);
    const post = (data: unknown, origin: string, source: unknown = frameWindow) =>
      target.dispatchEvent(Object.assign(new Event('message'), { data, origin, source }));
    return { onMessage, stop, post };
  }

  it('takes text from the frame on an accepted origin, nothing from other windows, origins or types', () => {
    const { onMessage, post, stop } = setup((o) => o === APP);
    post('?code=0', APP);
    post('?code=1', APP, { postMessage: jest.fn() });
    post('?code=2', 'null');
    post('?code=3', 'http://evil.net');
    post({ code: 4 }, APP);
    stop();
    post('?code=5', APP);
    expect(onMessage.mock.calls).toEqual([['?code=0', APP]]);
  });

  it('answers requests of its own sandboxed frame only, back to that frame, and none after it stops', async () => {
    const target = new EventTarget();
    const frameWindow = { postMessage: jest.fn() };
    const other = { postMessage: jest.fn() };
    let current: typeof frameWindow | null = frameWindow;
    const bytes = new ArrayBuffer(4);
    const answer = jest.fn(async (request: unknown) =>
      request === 'none' ? null : { message: { got: request }, transfer: [bytes] },
    );
    const stop = answerOwnFrame(() => current, answer, target);
    const post = (data: unknown, origin: string, source: unknown = frameWindow) =>
      target.dispatchEvent(Object.assign(new Event('message'), { data, origin, source }));
    const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

    post('a', 'null');
    post('b', APP);
    post('c', 'null', other);
    post('none', 'null');
    await settle();
    expect(answer.mock.calls).toEqual([['a'], ['none']]);
    expect(frameWindow.postMessage.mock.calls).toEqual([[{ got: 'a' }, '*', [bytes]]]);
    expect(other.postMessage).not.toHaveBeenCalled();

    // A frame put in its place meanwhile, or a screen that has gone, gets no answer.
    post('d', 'null');
    current = null;
    await settle();
    current = frameWindow;
    post('e', 'null');
    stop();
    await settle();
    post('f', 'null');
    await settle();
    expect(frameWindow.postMessage).toHaveBeenCalledTimes(1);
    expect(answer.mock.calls.map(([r]) => r)).toEqual(['a', 'none', 'd', 'e']);
  });
});
