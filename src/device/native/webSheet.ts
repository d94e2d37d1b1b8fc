// Web stand-ins of native screens (recorder sheets, the screen-recording bar, the call panel, the pay
// sheet) draw themselves into the page, above the app, as the native layer would on a phone.
// Only the *.web.ts modules of this folder use it.

export interface SheetButton {
  text: string;
  onPress: () => void;
  primary?: boolean;
}

export interface Sheet {
  root: HTMLDivElement;
  body: HTMLDivElement;
  setButtons(buttons: SheetButton[]): void;
  setStatus(text: string): void;
  close(): void;
}

const Z = 2147483000;

function button(spec: SheetButton): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = spec.text;
  b.style.cssText = [
    'flex:1',
    'min-height:44px',
    'margin:0 6px',
    'border-radius:22px',
    'font-size:16px',
    'cursor:pointer',
    spec.primary
      ? 'background:#1e84e4;color:#fff;border:none'
      : 'background:#fff;color:#333;border:1px solid #ccc',
  ].join(';');
  b.addEventListener('click', () => spec.onPress());
  return b;
}

/** A full-window sheet with a title, a body and a row of buttons. */
export function openSheet(title: string, label: string): Sheet {
  const root = document.createElement('div');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', label);
  root.style.cssText = `position:fixed;inset:0;z-index:${Z};background:rgba(0,0,0,.85);display:flex;flex-direction:column;font-family:sans-serif;color:#fff`;
  const head = document.createElement('div');
  head.textContent = title;
  head.style.cssText = 'padding:16px;font-size:18px;text-align:center';
  const body = document.createElement('div');
  body.style.cssText =
    'flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;overflow:hidden;padding:8px';
  const status = document.createElement('div');
  status.setAttribute('role', 'status');
  status.style.cssText = 'padding:4px 16px;text-align:center;min-height:22px';
  const row = document.createElement('div');
  row.style.cssText = 'display:flex;padding:16px 10px 28px';
  root.append(head, body, status, row);
  document.body.appendChild(root);
  return {
    root,
    body,
    setButtons(buttons) {
      row.replaceChildren(...buttons.map(button));
    },
    setStatus(text) {
      status.textContent = text;
    },
    close() {
      root.remove();
    },
  };
}

/**
 * A slim bar over the lower part of the window that leaves the app usable beneath it. It stays above
 * the sheets (a call panel opened while the screen is recorded), as a floating recorder control does.
 */
export function openBar(label: string): {
  root: HTMLDivElement;
  setButtons(b: SheetButton[]): void;
  setText(t: string): void;
  close(): void;
} {
  const root = document.createElement('div');
  root.setAttribute('role', 'toolbar');
  root.setAttribute('aria-label', label);
  root.style.cssText = `position:fixed;left:8px;right:8px;bottom:80px;z-index:${Z + 1};display:flex;align-items:center;padding:6px;border-radius:24px;background:rgba(220,40,40,.92);color:#fff;font-family:sans-serif;box-shadow:0 2px 8px rgba(0,0,0,.3)`;
  const text = document.createElement('span');
  text.style.cssText = 'flex:2;padding:0 8px;font-size:14px';
  const row = document.createElement('div');
  row.style.cssText = 'flex:3;display:flex';
  root.append(text, row);
  document.body.appendChild(root);
  return {
    root,
    setButtons(buttons) {
      row.replaceChildren(...buttons.map(button));
    },
    setText(t) {
      text.textContent = t;
    },
    close() {
      root.remove();
    },
  };
}

/** Shows a picture or plays a video over the whole window until closed. */
export function openViewer(kind: 'image' | 'video', url: string, label: string): Promise<void> {
  return new Promise((resolve) => {
    const sheet = openSheet('', label);
    const media = document.createElement(kind === 'image' ? 'img' : 'video');
    media.src = url;
    media.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain';
    if (media instanceof HTMLVideoElement) {
      media.controls = true;
      media.autoplay = true;
      media.playsInline = true;
    }
    sheet.body.appendChild(media);
    sheet.setButtons([
      {
        text: '关闭',
        onPress: () => {
          if (media instanceof HTMLVideoElement) media.pause();
          sheet.close();
          resolve();
        },
      },
    ]);
  });
}

/** A stream that a recorder feeds chunk by chunk, so a long recording never sits in memory whole. */
export function chunkStream(): {
  stream: ReadableStream<Uint8Array>;
  push(blob: Blob): Promise<void>;
  end(): void;
  fail(err: unknown): void;
} {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  let queue = Promise.resolve();
  return {
    stream,
    push(blob) {
      queue = queue.then(async () => {
        if (blob.size > 0) controller.enqueue(new Uint8Array(await blob.arrayBuffer()));
      });
      return queue;
    },
    end() {
      queue = queue.then(() => controller.close());
    },
    fail(err) {
      queue = queue.then(() => controller.error(err));
    },
  };
}

/** A file name from the clock, e.g. "screen_1734912345000.webm". */
export function clockName(prefix: string, ext: string): string {
  return `${prefix}_${Date.now()}.${ext}`;
}
