// react-native-web presses a control on Enter, and on Space only when it is a button: a checkbox,
// radio, switch or tab drawn by it (the agreement box, list selection, the tab bars) ignored Space,
// which is how a keyboard ticks and chooses. One listener for the page gives them Space, as a
// native control has it: the press comes on the key's release, and the page does not scroll.

const SPACE_ROLES = new Set(['checkbox', 'radio', 'switch', 'tab']);

const isSpace = (e: KeyboardEvent) => e.key === ' ' || e.key === 'Spacebar';

/** A control drawn with one of those roles (a native input handles Space by itself). */
function spaceTarget(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof HTMLElement)) return null;
  if (target.tagName === 'INPUT' || target.tagName === 'SELECT' || target.tagName === 'TEXTAREA') return null;
  if (target.isContentEditable) return null;
  const role = target.getAttribute('role');
  if (!role || !SPACE_ROLES.has(role)) return null;
  if (target.getAttribute('aria-disabled') === 'true') return null;
  return target;
}

export function installSpaceActivation(doc: Document = document): () => void {
  let pressed: HTMLElement | null = null;
  const down = (e: KeyboardEvent) => {
    if (!isSpace(e) || e.defaultPrevented) return;
    const target = spaceTarget(e.target);
    if (!target) return;
    e.preventDefault();
    if (!e.repeat) pressed = target;
  };
  const up = (e: KeyboardEvent) => {
    if (!isSpace(e)) return;
    const target = pressed;
    pressed = null;
    if (target && target === e.target && target.isConnected) {
      e.preventDefault();
      target.click();
    }
  };
  const blur = () => {
    pressed = null;
  };
  doc.addEventListener('keydown', down);
  doc.addEventListener('keyup', up);
  doc.addEventListener('focusout', blur);
  return () => {
    doc.removeEventListener('keydown', down);
    doc.removeEventListener('keyup', up);
    doc.removeEventListener('focusout', blur);
  };
}
