// Messages a frame of the browser stand-in's web view posts to the app. Only the one frame's window
// counts as the sender, and only from an origin its owner accepts: a sandboxed frame's "null"
// origin, or any other window, never passes unless the owner says so.

export type FrameWindow = { postMessage: unknown } | null | undefined;

export function listenToFrame(
  frame: () => FrameWindow,
  accept: (origin: string) => boolean,
  onMessage: (data: string, origin: string) => void,
  target: Pick<
    EventTarget,
    'addEventListener' | 'removeEventListener'
  > = globalThis as unknown as EventTarget,
): () => void {
  if (typeof target.addEventListener !== 'function') return () => undefined;
  const handle = (raw: Event) => {
    const event = raw as MessageEvent;
    const source = frame();
    if (!source || event.source !== source) return;
    if (typeof event.data !== 'string' || !accept(event.origin)) return;
    onMessage(event.data, event.origin);
  };
  target.addEventListener('message', handle);
  return () => target.removeEventListener('message', handle);
}
