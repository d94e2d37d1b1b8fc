/** @jest-environment jsdom */
import { act } from 'react';
import { createRoot } from 'react-dom/client';

import { SelectCheckbox } from './widgets/SelectCheckbox';
import { installSpaceActivation } from './keyboardActivation.web';

// The shared controls as the web build draws them (react-native-web in a DOM), pressed from the
// keyboard: Enter worked before; Space is what ticks a box and chooses a tab.
jest.mock('react-native', () => jest.requireActual('react-native-web'));
// The tests find the box by its role and label, so its pictures can draw nothing.
jest.mock('@/assets/images/common/CheckboxPictures', () => ({
  CheckboxOn: () => null,
  CheckboxOff: () => null,
}));

// React expects this flag wherever `act` is used without a testing library that sets it; without
// it, React warns about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let uninstall: () => void = () => undefined;
let host: HTMLDivElement;
// The listeners sit on the document, so the host has to be attached to it: events from a detached
// element would not bubble that far, and the release handler also requires a connected target.
beforeEach(() => {
  uninstall = installSpaceActivation();
  host = document.createElement('div');
  document.body.appendChild(host);
});
// The document outlives a test, so its listeners and the host are taken away again.
afterEach(() => {
  uninstall();
  host.remove();
});

function draw(node: React.ReactElement) {
  const root = createRoot(host);
  act(() => root.render(node));
  return root;
}

/**
 * One full stroke. Both events bubble to reach the document's listeners, and are cancelable
 * because `preventDefault` has no effect otherwise. The keydown event is returned so that a test
 * can read whether its default was prevented.
 */
function key(el: Element, name: string, repeat = false) {
  const down = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, repeat });
  act(() => {
    el.dispatchEvent(down);
  });
  act(() => {
    el.dispatchEvent(new KeyboardEvent('keyup', { key: name, bubbles: true, cancelable: true }));
  });
  return down;
}

describe('Space and Enter from the keyboard', () => {
  it.each([' ', 'Enter'])('"%s" on the selection mark reports the opposite value once', (name) => {
    const onChange = jest.fn();
    draw(<SelectCheckbox value="0" onChange={onChange} accessibilityLabel="同意协议" />);
    const box = host.querySelector('[role="checkbox"]')!;
    expect(box.getAttribute('aria-label')).toBe('同意协议');
    const down = key(box, name);
    // Comparing the whole call list also catches a double press, as when the control and the
    // page's listener both answered one stroke: "0" must turn into "1" a single time.
    expect(onChange.mock.calls).toEqual([['1']]);
    // Space does not scroll the page under the box.
    if (name === ' ') expect(down.defaultPrevented).toBe(true);
  });

  it.each(['tab', 'radio', 'switch'])('Space presses a %s drawn by a div', (role) => {
    const click = jest.fn();
    // A bare div has no key handling of its own, so the click can come from the installed listener
    // alone.
    const el = document.createElement('div');
    el.setAttribute('role', role);
    el.addEventListener('click', click);
    host.appendChild(el);
    key(el, ' ');
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('leaves alone what handles Space itself or cannot be pressed', () => {
    const click = jest.fn();
    const input = document.createElement('input');
    input.type = 'checkbox';
    // The role by itself would qualify this input; it is the check on the tag name that turns it
    // down.
    input.setAttribute('role', 'switch');
    const button = document.createElement('div');
    // `button` is not among the listener's roles, since react-native-web already presses a button
    // on Space.
    button.setAttribute('role', 'button');
    const disabled = document.createElement('div');
    disabled.setAttribute('role', 'checkbox');
    disabled.setAttribute('aria-disabled', 'true');
    for (const el of [input, button, disabled]) {
      el.addEventListener('click', click);
      host.appendChild(el);
      key(el, ' ');
    }
    expect(click).not.toHaveBeenCalled();
  });

  it('a held key presses once, and a key released elsewhere presses nothing', () => {
    const click = jest.fn();
    const [a, b] = ['a', 'b'].map(() => {
      const el = document.createElement('div');
      el.setAttribute('role', 'checkbox');
      el.addEventListener('click', click);
      host.appendChild(el);
      return el;
    });
    // The first keydown remembers `a` and the repeat leaves that as it is. The release on `b`
    // finds another element remembered, so it clears the memory without a click.
    a!.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    a!.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, repeat: true }));
    b!.dispatchEvent(new KeyboardEvent('keyup', { key: ' ', bubbles: true }));
    expect(click).not.toHaveBeenCalled();
    // A fresh stroke still works after the abandoned one, and its single click shows that nothing
    // was left over.
    key(a!, ' ');
    expect(click).toHaveBeenCalledTimes(1);
  });
});
