// In the browser a new screen of the stack left the focus where it was (on a control of the screen
// below, now hidden) or on the page's body, so a screen reader was never told that a screen opened
// and the keyboard started over from the top. The focus goes to the new screen's title, or its first
// heading, once it is drawn.

const HIDDEN = '[aria-hidden="true"], [inert]';

function shown(el: HTMLElement): boolean {
  if (el.closest(HIDDEN)) return false;
  const box = el.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** The title of the screen on top: the first heading the page shows and a reader can reach. */
export function screenTitle(doc: Document = document): HTMLElement | null {
  const headings = Array.from(doc.querySelectorAll<HTMLElement>('[role="heading"], h1, h2, h3'));
  return headings.find(shown) ?? null;
}

export function focusOpenedScreen(doc: Document = document): void {
  // After the new screen's first drawing (the stack draws it in the next frame).
  requestAnimationFrame(() =>
    setTimeout(() => {
      // A dialog opened meanwhile keeps the focus it took, and so does a field the new screen
      // focused itself.
      if (doc.querySelector('[aria-modal="true"][role="dialog"], [role="alertdialog"]')) return;
      const active = doc.activeElement as HTMLElement | null;
      if (active && /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName) && shown(active)) return;
      const title = screenTitle(doc);
      if (!title) return;
      if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
      title.focus({ preventScroll: true });
    }, 0),
  );
}
