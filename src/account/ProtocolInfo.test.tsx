/*
 * Checks how the agreement screen asks for its text, wraps it in a page and handles links inside
 * it. Only the transport and the native web view are replaced; a reply still passes through the
 * real reading and schema check before the screen gets it. Each test sets the reply first and then
 * calls open, which renders and waits for it.
 */
import { Linking } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import type { ScreenProps } from '@/app/routes';
import { Endpoints } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';

import ProtocolInfo from './ProtocolInfo';
import { fakeNavigation, ok, refused, screenProps } from './testkit';

jest.mock('@/net/httpNet', () => {
  // The screen's own reading of the reply runs on what the test hands the transport.
  const actual = jest.requireActual<typeof import('@/net/httpNet')>('@/net/httpNet');
  // Created inside the factory so that the exported httpNet and the rebuilt request share one
  // mock. The request taken over from the real module would still call the real transport.
  const httpNet = jest.fn();
  return {
    ...actual,
    httpNet,
    request: async (path: string, params: never, schema: never) =>
      actual.readReply(await httpNet(path, params), schema, path),
  };
});
// The phone's web view is native: a plain view that keeps the props it was given.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return { WebView: (props: object) => <View {...props} /> };
});
const net = jest.mocked(httpNet);

beforeEach(() => jest.clearAllMocks());

async function open(protocolType: number | string) {
  render(
    <ProtocolInfo
      {...screenProps<ScreenProps<'ProtocolInfo'>>(fakeNavigation(), { protocolType, title: 't' })}
    />,
  );
  // An empty async act gives the reply time to settle and the content to render.
  await act(async () => undefined);
}

it.each([4, '4'])('asks for agreement type %p of project 1', async (type) => {
  net.mockResolvedValue(ok({ protocolContent: '<p>x</p>' }));
  await open(type);
  expect(net).toHaveBeenCalledWith(Endpoints.queryNewestByType, { type, projectType: 1 });
});

it('shows the content in a fixed-width page with 8 px padding, scripts off, never leaving it', async () => {
  net.mockResolvedValue(
    ok({ protocolContent: '<h1>用户服务协议</h1><a href="https://example.com/x">x</a>' }),
  );
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await open(1);
  const view = screen.getByTestId('protocol.content');
  const html: string = view.props.source.html;
  expect(html).toContain(
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">',
  );
  expect(html).toContain('<div style="padding:8px"><h1>用户服务协议</h1>');
  expect(view.props.javaScriptEnabled).toBe(false);

  // Called directly, as the web view would before loading an address. True lets it load; false
  // keeps the page where it is.
  const decide = view.props.onShouldStartLoadWithRequest as (r: { url: string }) => boolean;
  expect(decide({ url: 'about:blank' })).toBe(true);
  expect(decide({ url: 'https://example.com/x' })).toBe(false);
  expect(openURL).toHaveBeenCalledWith('https://example.com/x');
  expect(decide({ url: 'javascript:alert(1)' })).toBe(false);
  expect(decide({ url: 'file:///data/secret' })).toBe(false);
  // Still one call, so the javascript: and file: addresses were refused without being handed to
  // the system.
  expect(openURL).toHaveBeenCalledTimes(1);
});

// The second row carries content in a refused reply: the success flag decides, not the presence of
// a body.
it.each([
  ['refused', () => net.mockResolvedValue(refused('x'))],
  [
    'refused (with content)',
    () => net.mockResolvedValue({ ...refused('x'), body: { protocolContent: '<p>x</p>' } as never }),
  ],
  ['without content', () => net.mockResolvedValue(ok(null))],
  ['failed', () => net.mockRejectedValue(new Error('offline'))],
])('stays empty when the request is %s', async (_case, arrange) => {
  arrange();
  await open(5);
  expect(screen.queryByTestId('protocol.content')).toBeNull();
});
