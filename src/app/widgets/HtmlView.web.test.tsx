/*
 * Renders the browser `HtmlView` and inspects the props handed to its iframe. No page is loaded
 * here, so the second test calls `onLoad` by hand to play the frame's loads.
 */
import { act, render, screen } from '@testing-library/react-native';

import { HtmlView } from './HtmlView.web';

// The browser stand-in draws an iframe; here the host element is inspected as it is rendered.
function frame() {
  return screen.UNSAFE_getByType('iframe' as unknown as React.ComponentType);
}

it('shows the document in a frame without scripts; links open in a new tab', () => {
  render(
    <HtmlView html="<html><head><title>t</title></head><body><a href='https://e.x'>x</a></body></html>" />,
  );
  const { props } = frame();
  expect(props.sandbox).toBe('allow-popups allow-popups-to-escape-sandbox');
  expect(props.sandbox).not.toContain('allow-scripts');
  expect(props.srcDoc).toContain('<head><base target="_blank"><title>t</title>');
});

it('puts the document back when the frame loads anything after it', async () => {
  render(<HtmlView html="<p>a</p>" />);
  const first = frame();
  // The first load only records the document and generation 0 in a ref, so the same iframe stays.
  await act(async () => first.props.onLoad());
  expect(frame()).toBe(first);
  // A second load matches that record, raising the generation to 1; the changed `key` remounts the
  // iframe.
  await act(async () => frame().props.onLoad());
  expect(frame()).not.toBe(first);
  expect(frame().props.srcDoc).toBe('<base target="_blank"><p>a</p>');
});
