/** @jest-environment jsdom */
import { focusOpenedScreen, screenTitle } from './screenFocus.web';

// Which element a new screen's focus goes to, in a page laid out as the web build lays out a stack:
// the covered screen (aria-hidden) before the new one.

beforeAll(() => {
  window.requestAnimationFrame = (cb: FrameRequestCallback) => window.setTimeout(() => cb(0), 0);
  // jsdom lays nothing out: an element with the "box" mark is taken as drawn.
  jest.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // An unmarked element measures 0 x 0 and fails the size test, so each element meant to be seen
    // needs the mark.
    const drawn = this.dataset.box === 'drawn';
    return { width: drawn ? 100 : 0, height: drawn ? 20 : 0 } as DOMRect;
  });
});

function page(html: string) {
  document.body.innerHTML = html;
}

/**
 * Real time, long enough for both chained timers to fire before the focus is checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('the focus of a screen that opened', () => {
  it('goes to the shown title, not to the covered screen title nor to one not drawn', async () => {
    // `below` has a size but sits under aria-hidden, and `undrawn` measures 0 x 0, so the search
    // passes both and stops at `top`.
    page(`
      <div aria-hidden="true"><div role="heading" data-box="drawn" id="below">我的</div></div>
      <div role="heading" id="undrawn">隐藏</div>
      <div><div role="heading" data-box="drawn" id="top">系统设置</div><button data-box="drawn">x</button></div>`);
    expect(screenTitle()?.id).toBe('top');
    focusOpenedScreen();
    await settle();
    expect(document.activeElement?.id).toBe('top');
    // A div takes focus only with a tabindex; -1 lets script focus it without adding a Tab stop.
    expect(document.getElementById('top')!.getAttribute('tabindex')).toBe('-1');
  });

  it('stays in a dialog that opened meanwhile, and in a field the screen focused itself', async () => {
    page(`<div role="heading" data-box="drawn" id="top">登录</div>
      <div role="dialog" aria-modal="true"><button data-box="drawn" id="inDialog">同意</button></div>`);
    // A button is not a field, so only the dialog check keeps the focus here.
    document.getElementById('inDialog')!.focus();
    focusOpenedScreen();
    await settle();
    expect(document.activeElement?.id).toBe('inDialog');

    page(`<div role="heading" data-box="drawn" id="top">证据详情</div><input data-box="drawn" id="field" />`);
    // The field needs its mark too: at 0 x 0 it would lose the focus to the title.
    document.getElementById('field')!.focus();
    focusOpenedScreen();
    await settle();
    expect(document.activeElement?.id).toBe('field');
  });

  it('leaves the focus alone on a screen without a heading', async () => {
    page(
      `<button data-box="drawn" id="tab">首页</button><div aria-hidden="true"><div role="heading" data-box="drawn">x</div></div>`,
    );
    document.getElementById('tab')!.focus();
    focusOpenedScreen();
    await settle();
    expect(document.activeElement?.id).toBe('tab');
  });
});
