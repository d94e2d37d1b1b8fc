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

type Answer = { message: unknown; transfer?: Transferable[] } | null;
type PostingWindow = {
  postMessage: (message: unknown, targetOrigin: string, transfer?: Transferable[]) => void;
};

/**
 * Requests from the page of the app's own sandboxed frame (scripts, no origin of its own: its
 * messages come from "null"): only that frame's window counts, and the answer goes back to it
 * alone while it still holds the same page. An opaque origin cannot be named, so the answer is
 * addressed by the window (the frame may not navigate itself away: its page is the app's choice).
 */
export function answerOwnFrame(
  frame: () => FrameWindow,
  answer: (request: unknown) => Promise<Answer>,
  target: Pick<
    EventTarget,
    'addEventListener' | 'removeEventListener'
  > = globalThis as unknown as EventTarget,
): () => void {
  if (typeof target.addEventListener !== 'function') return () => undefined;
  let live = true;
  const handle = (raw: Event) => {
    const event = raw as MessageEvent;
    const source = frame();
    if (!source || event.source !== source || event.origin !== 'null') return;
    void answer(event.data)
      .catch(() => null)
      .then((reply) => {
        if (!reply || !live || frame() !== source) return;
        (source as PostingWindow).postMessage(reply.message, '*', reply.transfer ?? []);
      });
  };
  target.addEventListener('message', handle);
  return () => {
    live = false;
    target.removeEventListener('message', handle);
  };
}
