/** @jest-environment ./jest/nodeFetchEnvironment.js */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Platform } from 'react-native';

import { AppConfig } from '@/data/AppConfig';
import { EventBus } from '@/data/events';
import { Settings } from '@/data/settings';
import { Storage } from '@/data/Storage';
import { AppFiles, FileExistsError } from '@/core/files/AppFiles';

import {
  UPLOAD_CONTENT_TYPE,
  UploadError,
  downLoadFile,
  downloadFile,
  progressFraction,
  uploadEvidenceFile,
  uploadFile,
} from './transfer';
import { uploadedFileUid } from './fileAddress';

jest.mock('@/core/files/AppFiles', () => jest.requireActual('@/core/files/nodeAppFiles'));

// The phones' native download: a real transfer into the target file, answering with the status,
// reporting each chunk, and cancelled as the native task is (its result is then undefined).
jest.mock('expo-file-system/legacy', () => ({
  FileSystemSessionType: { BACKGROUND: 0, FOREGROUND: 1 },
  createDownloadResumable: jest.fn(
    (url: string, fileUri: string, _options: unknown, progress?: (data: unknown) => void) => {
      const cancel = new AbortController();
      return {
        cancelAsync: async () => cancel.abort(),
        downloadAsync: async () => {
          try {
            const response = await fetch(url, { signal: cancel.signal });
            const chunks: Buffer[] = [];
            const reader = response.body?.getReader();
            for (let read = await reader?.read(); read && !read.done; read = await reader?.read()) {
              chunks.push(Buffer.from(read.value));
              progress?.({ totalBytesWritten: chunks.length, totalBytesExpectedToWrite: -1 });
            }
            const nodeFs = jest.requireActual<typeof import('node:fs')>('node:fs');
            nodeFs.writeFileSync(fileUri.replace(/^file:\/\//, ''), Buffer.concat(chunks));
            return { uri: fileUri, status: response.status, headers: {} };
          } catch (error) {
            if (cancel.signal.aborted) return undefined;
            throw error;
          }
        },
      };
    },
  ),
}));

const RNFormData = jest.requireActual('react-native/Libraries/Network/FormData').default as typeof FormData;
/**
 * Kept before onPlatform swaps the global, because LoopbackXHR rebuilds phone forms with this
 * class and afterEach puts it back.
 */
const NodeFormData = globalThis.FormData;

interface RNPart {
  fieldName: string;
  string?: string;
  uri?: string;
  name?: string;
  type?: string;
}

/**
 * XMLHttpRequest as the app meets it: the form is serialised the way the platform's networking
 * layer does (phones: RN FormData parts, files read from their URI; web: a FormData with Blobs),
 * sent over real HTTP in chunks, with a progress report after each chunk.
 */
class LoopbackXHR {
  static withoutUpload = false;
  /** Whether the progress reports carry the length of the request. */
  static lengthKnown = true;
  /** A pause after each chunk sent: a slow link that keeps moving. */
  static chunkDelayMs = 0;
  upload:
    | { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null }
    | undefined = LoopbackXHR.withoutUpload ? undefined : { onprogress: null };
  status = 0;
  responseText = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  private request: http.ClientRequest | null = null;
  private url = '';
  private method = '';
  private headers: Record<string, string> = {};

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    void this.run(body).catch(() => this.onerror?.());
  }
  abort() {
    this.request?.destroy();
    this.onabort?.();
  }

  private async run(body: unknown) {
    let form = body as FormData;
    if (typeof (body as { getParts?: unknown }).getParts === 'function') {
      form = new NodeFormData();
      for (const part of (body as { getParts(): RNPart[] }).getParts()) {
        if (part.string !== undefined) form.append(part.fieldName, part.string);
        else {
          const blob = await fs.openAsBlob(part.uri!.replace(/^file:\/\//, ''), { type: part.type });
          form.append(part.fieldName, blob as Blob, part.name);
        }
      }
    }
    const encoded = new Response(form);
    const bytes = Buffer.from(await encoded.arrayBuffer());
    const boundary = /boundary=(.+)$/.exec(encoded.headers.get('content-type')!)![1]!;
    const given = this.headers['Content-Type'];
    const headers = {
      ...this.headers,
      'Content-Type': `${given ?? 'multipart/form-data'}; boundary=${boundary}`,
      'Content-Length': String(bytes.length),
    };
    const req = http.request(this.url, { method: this.method, headers });
    this.request = req;
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        this.status = res.statusCode ?? 0;
        this.responseText = Buffer.concat(chunks).toString('utf8');
        this.onload?.();
      });
    });
    req.on('error', () => this.onerror?.());
    const CHUNK = 16 * 1024;
    for (let off = 0; off < bytes.length; off += CHUNK) {
      const chunk = bytes.subarray(off, off + CHUNK);
      await new Promise<void>((resolve) => req.write(chunk, () => resolve()));
      const loaded = off + chunk.length;
      this.upload?.onprogress?.(
        LoopbackXHR.lengthKnown
          ? { loaded, total: bytes.length, lengthComputable: true }
          : { loaded, total: 0, lengthComputable: false },
      );
      if (LoopbackXHR.chunkDelayMs > 0) await new Promise((r) => setTimeout(r, LoopbackXHR.chunkDelayMs));
    }
    req.end();
  }
}

/** Resolves for all once `count` callers have arrived. */
function meeting(count: number): () => Promise<void> {
  // The count and the promise are shared by all callers of the returned function. Later callers
  // pass straight through, but if fewer than `count` arrive the promise stays pending and the test
  // runs into its timeout.
  let arrived = 0;
  let open!: () => void;
  const all = new Promise<void>((resolve) => (open = resolve));
  return () => {
    arrived += 1;
    if (arrived >= count) open();
    return all;
  };
}

interface Part {
  name: string;
  filename?: string;
  type?: string;
  body: Buffer;
}

function parseMultipart(contentType: string, body: Buffer): Part[] {
  const boundary = /boundary=([^;]+)/.exec(contentType)![1]!;
  // latin1 maps each byte to one character and back, so binary content survives the split as text.
  // Decoding as UTF-8 would replace invalid bytes and break the comparison of the uploaded bytes.
  const text = body.toString('latin1');
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((raw) => {
      // Each piece starts with the line break after the boundary and ends with the one before the
      // next. Hence 2 characters are skipped at the head, 4 for the blank line after the headers,
      // and 2 are dropped at the end.
      const split = raw.indexOf('\r\n\r\n');
      const head = raw.slice(2, split);
      const disposition = /name="([^"]*)"(?:; filename="([^"]*)")?/.exec(head)!;
      return {
        name: disposition[1]!,
        filename: disposition[2],
        type: /content-type: (.+)/i.exec(head)?.[1]?.trim(),
        body: Buffer.from(raw.slice(split + 4, -2), 'latin1'),
      };
    });
}

interface Received {
  headers: http.IncomingHttpHeaders;
  parts: Part[];
}

let server: http.Server;
let base = '';
const received: Received[] = [];
let answer: { status: number; text: string } | 'hang' = { status: 200, text: '' };
const originalPrefix = Settings.keyPrefix;
const download = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
const otherDownload = Buffer.from('another file '.repeat(300));
/** Runs before a download is answered (e.g. to take its name meanwhile). */
let beforeDownload: (() => Promise<unknown>) | null = null;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url === '/api/file/thumbfiles/upload') {
        received.push({
          headers: req.headers,
          parts: parseMultipart(req.headers['content-type']!, Buffer.concat(chunks)),
        });
        if (answer === 'hang') return;
        res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.text);
      } else if (req.url === '/thumb/hang') {
        // Starts the file and never sends the rest.
        res.writeHead(200, { 'Content-Length': String(download.length) }).write(download.subarray(0, 100));
      } else if (req.url === '/thumb/ok' || req.url === '/thumb/other') {
        const body = req.url === '/thumb/ok' ? download : otherDownload;
        void (beforeDownload?.() ?? Promise.resolve()).then(() => res.writeHead(200).end(body));
      } else {
        res.writeHead(404).end('no such file');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  Settings.keyPrefix = base;
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = LoopbackXHR;
});

afterAll(async () => {
  Settings.keyPrefix = originalPrefix;
  // The transfers left hanging on purpose hold their connections open.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let restoreOS: (() => void) | null = null;
/**
 * Await the result before uploading or downloading: the token is stored after the platform switch.
 * The global FormData is swapped as well, because transfer.ts creates its form from the global at
 * each call.
 */
function onPlatform(os: 'ios' | 'android' | 'web') {
  const replaced = jest.replaceProperty(Platform, 'OS', os);
  globalThis.FormData = os === 'web' ? NodeFormData : RNFormData;
  restoreOS = () => replaced.restore();
  // The token lives in the secure store on phones, in the key-value store on the web.
  return Storage.save('token', 'tok-1');
}

beforeEach(async () => {
  // Emptied in place, since the server's handler pushes to this same array.
  received.length = 0;
  answer = {
    status: 200,
    text: JSON.stringify({ success: true, result_code: 0, result_msg: '', body: { fileUid: 'uid-9' } }),
  };
  await Storage.save('token', 'tok-1');
});

afterEach(() => {
  restoreOS?.();
  globalThis.FormData = NodeFormData;
  LoopbackXHR.withoutUpload = false;
  LoopbackXHR.lengthKnown = true;
  LoopbackXHR.chunkDelayMs = 0;
  beforeDownload = null;
});

async function evidenceFile(name: string, size = 200_000): Promise<{ filePath: string; bytes: Buffer }> {
  // Because 7 and 256 share no factor, the pattern runs through all 256 byte values (0, 7, 14 …
  // 252, 3 …), including sequences that are not valid text. Overwriting lets several cases reuse
  // one file name.
  const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7) % 256));
  const filePath = await AppFiles.writeFrom(name, new Blob([bytes]), { overwrite: true });
  return { filePath, bytes };
}

describe('uploadEvidenceFile', () => {
  it.each([
    ['ios', (p: string) => `file:///${p}`, UPLOAD_CONTENT_TYPE],
    ['android', (p: string) => p, UPLOAD_CONTENT_TYPE],
    ['web', (p: string) => p, 'multipart/form-data'],
  ] as const)(
    'on %s sends the address as text first, then the bytes as image/jpeg',
    async (os, address, type) => {
      await onPlatform(os);
      const { filePath, bytes } = await evidenceFile('clip.mp4');
      const reply = await uploadEvidenceFile(filePath, 'clip.mp4');
      expect(reply.success && reply.body?.fileUid).toBe('uid-9');
      const [request] = received;
      expect(request!.headers['content-type']).toMatch(new RegExp(`^${type}; boundary=`));
      // The uploader is named by the login token, as on every request to the API's origin.
      expect(request!.headers.authorization).toBe('tok-1');
      expect(request!.parts.map((p) => [p.name, p.filename, p.type])).toEqual([
        ['file', undefined, undefined],
        ['file', 'clip.mp4', 'image/jpeg'],
      ]);
      expect(request!.parts[0]!.body.toString()).toBe(address(filePath));
      expect(request!.parts[1]!.body.equals(bytes)).toBe(true);
    },
  );

  it('reports progress on the event bus in steps of 0.01, ending at 1', async () => {
    await onPlatform('android');
    const { filePath } = await evidenceFile('big.mp4', 300_000);
    const seen: number[] = [];
    // Reports are emitted while the upload runs, so the listener must be in place before it
    // starts. The finally block removes it even when the upload fails, so it does not hear later
    // tests.
    const sub = EventBus.addListener(AppConfig.onProgress, (v) => seen.push(v as number));
    try {
      await uploadEvidenceFile(filePath, 'big.mp4');
    } finally {
      sub.remove();
    }
    expect(seen.length).toBeGreaterThan(5);
    expect(seen[seen.length - 1]).toBe(1);
    // Sorting a copy checks that values do not fall; repeats are allowed.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    // Compared with a tolerance because 0.29 * 100 is 28.999999999999996 in floating point.
    for (const v of seen) expect(Math.round(v * 100)).toBeCloseTo(v * 100, 9);
  });

  it('reports no progress when the length of the request is not known', async () => {
    await onPlatform('web');
    LoopbackXHR.lengthKnown = false;
    const { filePath } = await evidenceFile('big.mp4', 300_000);
    const seen: unknown[] = [];
    const sub = EventBus.addListener(AppConfig.onProgress, (v) => seen.push(v));
    try {
      await expect(uploadEvidenceFile(filePath, 'big.mp4')).resolves.toMatchObject({ success: true });
    } finally {
      sub.remove();
    }
    expect(received).toHaveLength(1);
    expect(seen).toEqual([]);
  });

  it.each([
    ['an error status', { status: 500, text: '{"msg":"boom"}' }, 500],
    ['a 200 reply that is not JSON', { status: 200, text: '<html>' }, 200],
    ['a 200 reply that is JSON but no record', { status: 200, text: 'null' }, 200],
  ])('fails on %s, carrying the status and reply text', async (_case, reply, status) => {
    await onPlatform('ios');
    answer = reply;
    const { filePath } = await evidenceFile('a.jpg', 10);
    // The rejection becomes a plain value so that its class and fields can both be checked. An
    // upload that wrongly succeeded would yield the reply and fail the class check.
    const error = await uploadEvidenceFile(filePath, 'a.jpg').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UploadError);
    expect(error).toMatchObject({ status, responseText: reply.text });
  });

  it('fails with status 0 when nothing answers', async () => {
    await onPlatform('android');
    const { filePath } = await evidenceFile('a.jpg', 10);
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused and onerror reports status 0.
    const dead = http.createServer();
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    const port = (dead.address() as AddressInfo).port;
    await new Promise((resolve) => dead.close(resolve));
    Settings.keyPrefix = `http://127.0.0.1:${port}/`;
    try {
      await expect(uploadEvidenceFile(filePath, 'a.jpg')).rejects.toMatchObject({ status: 0 });
    } finally {
      Settings.keyPrefix = base;
    }
  });

  it('without progress reports the request goes out and the upload fails with 找不到资源文件', async () => {
    await onPlatform('android');
    LoopbackXHR.withoutUpload = true;
    const { filePath } = await evidenceFile('a.jpg', 10);
    await expect(uploadEvidenceFile(filePath, 'a.jpg')).rejects.toThrow('找不到资源文件');
    // The promise rejects right after the form is handed over, before the server has read it. The
    // pause gives the request time to arrive; its later reply cannot change the settled promise.
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toHaveLength(1);
  });
});

describe('a transfer that stops moving', () => {
  const usual = Settings.transferStallMs;
  beforeEach(() => {
    Settings.transferStallMs = 200;
  });
  afterEach(() => {
    Settings.transferStallMs = usual;
  });

  it.each(['android', 'web'] as const)(
    'on %s an upload the platform takes and never answers fails as a lost connection',
    async (os) => {
      await onPlatform(os);
      answer = 'hang';
      const { filePath } = await evidenceFile('a.jpg', 40_000);
      const error = await uploadEvidenceFile(filePath, 'a.jpg').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UploadError);
      expect(error).toMatchObject({ status: 0, responseText: '' });
      expect(received).toHaveLength(1);
    },
  );

  it('an upload slower than the stall time as a whole, that keeps moving, completes', async () => {
    await onPlatform('android');
    LoopbackXHR.chunkDelayMs = 40;
    // 20 chunks: about 800 ms in all, never 200 ms without a byte.
    const { filePath } = await evidenceFile('slow.mp4', 20 * 16 * 1024);
    await expect(uploadEvidenceFile(filePath, 'slow.mp4')).resolves.toMatchObject({ success: true });
  });

  it.each(['android', 'web'] as const)(
    'on %s a download that stops half-way ends as a failed transfer (404)',
    async (os) => {
      await onPlatform(os);
      await expect(downLoadFile(`${base}thumb/hang`, '.jpg')).resolves.toBe(404);
    },
  );
});

describe('uploadFile', () => {
  // iOS takes the name from the end of the URI and ignores `fileName`, while Android prefers
  // `fileName`. The two names differ here so that a mix-up shows.
  it.each([
    ['ios', 'pick.jpg', (uri: string) => uri.replace('file://', 'file:///')],
    ['android', 'from-picker.jpg', (uri: string) => uri],
  ] as const)(
    'on %s names the picture %s and sends its address as the picker gave it',
    async (os, name, address) => {
      await onPlatform(os);
      const { filePath } = await evidenceFile('pick.jpg', 100);
      const uri = `file://${filePath}`;
      await uploadFile({ uri, fileName: 'from-picker.jpg' });
      expect(received[0]!.parts.map((p) => p.filename)).toEqual([undefined, name]);
      expect(received[0]!.parts[0]!.body.toString()).toBe(address(uri));
    },
  );

  it('on the web sends the picked file itself', async () => {
    await onPlatform('web');
    const picked = new Blob([Buffer.from('picked bytes')], { type: 'image/png' });
    // With `file` given, webBlob returns it at once and the blob: address is not fetched. The PNG
    // still goes out labelled image/jpeg, as the next check expects.
    await uploadFile({ uri: 'blob:http://127.0.0.1/abc', fileName: 'face.png', file: picked });
    expect(received[0]!.parts[1]).toMatchObject({ filename: 'face.png', type: 'image/jpeg' });
    expect(received[0]!.parts[1]!.body.toString()).toBe('picked bytes');
  });
});

// 57 of 100 gives 57 before rounding down, whereas dividing first would give 56.99… and 0.56. For
// 0 of 0 the guard on the total returns 0 instead of NaN.
it.each([
  [999, 1000, 0.99],
  [1000, 1000, 1],
  // Layers that count the headers too report more than the length.
  [1200, 1000, 1],
  [29, 100, 0.29],
  [57, 100, 0.57],
  [1, 1000, 0],
  [0, 0, 0],
])('progress for %i of %i bytes is %d', (loaded, total, value) => {
  expect(progressFraction(loaded, total)).toBe(value);
});

describe.each(['web', 'android'] as const)('downLoadFile on %s', (os) => {
  // Both platforms share one folder: each its own second.
  const SECOND = os === 'web' ? 1_767_000_000_000 : 1_767_000_100_000;
  beforeEach(async () => {
    await onPlatform(os);
    // freshName rounds the clock down to the full second, so the extra 640 ms must not show up in
    // the names.
    jest.spyOn(Date, 'now').mockReturnValue(SECOND + 640);
  });
  afterEach(() => jest.restoreAllMocks());

  it('stores the file as clock + random + suffix and answers "0" with its address', async () => {
    // 0.4159 * 1000 is rounded down to 415, the random part of the name.
    jest.spyOn(Math, 'random').mockReturnValueOnce(0.4159);
    const result = await downLoadFile(`${base}thumb/ok`, '.jpg');
    expect(result).toMatchObject({ result_code: '0', path: await AppFiles.pathOf(`${SECOND}415.jpg`) });
    if (result === 404) throw new Error('unreachable');
    expect(result.url).toBe(`file://${result.path}`);
    expect(fs.readFileSync(result.path).equals(download)).toBe(true);
  });

  it('two downloads in one second differ only in the unpadded random part', async () => {
    // Each download draws its number before its first await, so the first call gets 0.007 and the
    // second 0.07, giving the endings 7 and 70.
    jest.spyOn(Math, 'random').mockReturnValueOnce(0.007).mockReturnValueOnce(0.07);
    const [a, b] = await Promise.all([
      downLoadFile(`${base}thumb/ok`, '.wav'),
      downloadFile(`${base}thumb/ok`, '.wav'),
    ]);
    const names = [a, b].map((r) => (r === 404 ? '' : path.basename(r.path)));
    expect(names).toEqual([`${SECOND}7.wav`, `${SECOND}70.wav`]);
  });

  it('two downloads started together that draw the same name store two files and overwrite nothing', async () => {
    // The web folder looks for the name and creates the file in two steps (OPFS): both downloads
    // are held between the two here. Phones write through the native download instead.
    const write = AppFiles.writeFrom;
    const bothLooked = meeting(2);
    // `write` was saved first because calling AppFiles.writeFrom in here would call the spy
    // itself. The look-up is done by hand, so the real write may overwrite: two downloads with one
    // name would then visibly clobber each other.
    jest.spyOn(AppFiles, 'writeFrom').mockImplementation(async (name, source) => {
      const taken = await AppFiles.exists(await AppFiles.pathOf(name));
      await bothLooked();
      if (taken) throw new FileExistsError(await AppFiles.pathOf(name));
      return write(name, source, { overwrite: true });
    });
    // The first download reserves the name ending in 3 before it awaits anything. The second draws
    // 3 as well, finds it reserved and draws again, getting 500.
    jest.spyOn(Math, 'random').mockReturnValueOnce(0.003).mockReturnValueOnce(0.003).mockReturnValue(0.5);
    const results = await Promise.all([
      downLoadFile(`${base}thumb/ok`, '.png'),
      downLoadFile(`${base}thumb/other`, '.png'),
    ]);
    const paths = results.map((r) => (r === 404 ? '' : r.path));
    expect(paths.map((p) => path.basename(p))).toEqual([`${SECOND}3.png`, `${SECOND}500.png`]);
    expect(paths.map((p) => fs.readFileSync(p))).toEqual([download, otherDownload]);
  });

  it('never writes over a file of the same name', async () => {
    const taken = `${SECOND}3.jpg`;
    await AppFiles.writeFrom(taken, new Blob(['keep me']), { overwrite: true });
    // Both draws of 3 meet the file on disk, and each time the reservation is released before the
    // next try. The third draw gives 500.
    jest.spyOn(Math, 'random').mockReturnValueOnce(0.003).mockReturnValueOnce(0.003).mockReturnValueOnce(0.5);
    const result = await downLoadFile(`${base}thumb/ok`, '.jpg');
    expect(result === 404 ? '' : path.basename(result.path)).toBe(`${SECOND}500.jpg`);
    expect(fs.readFileSync(await AppFiles.pathOf(taken), 'utf8')).toBe('keep me');
  });

  it('answers "-1" and no address for a 404 reply, and the number 404 only when the transfer fails', async () => {
    await expect(downLoadFile(`${base}thumb/missing`, '.jpg')).resolves.toEqual({
      url: '',
      result_code: '-1',
      path: '',
    });
    // The fetch itself rejects here, on both platforms, so the catch in downLoadFile answers
    // instead of a status check.
    await expect(downLoadFile('http://127.0.0.1:1/nothing', '.jpg')).resolves.toBe(404);
  });
});

describe('downLoadFile on web', () => {
  // A second of its own keeps these names apart from those the platform runs above leave in the
  // shared folder.
  const SECOND = 1_767_000_200_000;
  beforeEach(async () => {
    await onPlatform('web');
    jest.spyOn(Date, 'now').mockReturnValue(SECOND + 120);
  });
  afterEach(() => jest.restoreAllMocks());

  it('takes a fresh name when the chosen one is taken before the file is written, keeping that file', async () => {
    const taken = `${SECOND}3.jpg`;
    // Another tab of the app shares the folder: it writes the name while the reply is on its way.
    beforeDownload = () => AppFiles.writeFrom(taken, new Blob(['someone else']));
    // The name ending in 3 is free when chosen, but the hook has written it by the time the reply
    // arrives. writeFrom then refuses, and the retry draws 500 for the same, still unread reply
    // stream.
    jest.spyOn(Math, 'random').mockReturnValueOnce(0.003).mockReturnValue(0.5);
    const result = await downLoadFile(`${base}thumb/ok`, '.jpg');
    expect(result).toMatchObject({ result_code: '0', path: await AppFiles.pathOf(`${SECOND}500.jpg`) });
    expect(fs.readFileSync(result === 404 ? '' : result.path).equals(download)).toBe(true);
    expect(fs.readFileSync(await AppFiles.pathOf(taken), 'utf8')).toBe('someone else');
  });
});

describe('credentials of a web download', () => {
  beforeEach(() => onPlatform('web'));
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['api/file/files/abc', 'same-origin'],
    ['http://127.0.0.2:8080/voice/sub-1.wav', 'omit'],
    ['https://files.example.net/voice/sub-1.wav', 'omit'],
  ])('%s is fetched with credentials "%s"', async (address, credentials) => {
    const url = new URL(address, Settings.keyPrefix).href;
    const sent = jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('RIFF', { status: 200 }));
    await expect(downLoadFile(url, '.wav')).resolves.toMatchObject({ result_code: '0' });
    expect(sent).toHaveBeenCalledWith(url, expect.objectContaining({ credentials }));
  });
});

describe('the upload reply', () => {
  it.each([
    ['a 19-digit JSON number', '{"fileUid":1234567890123456789}', true, '1234567890123456789'],
    ['a safe JSON number', '{"fileUid":412345678901234}', true, '412345678901234'],
    ['extra fields and a null id', '{"fileUid":null,"size":3}', true, undefined],
    ['a body that is no record', '"uid-9"', false, undefined],
  ])('reads a body with %s', async (_case, bodyText, success, uid) => {
    answer = { status: 200, text: `{"success":true,"result_code":0,"result_msg":"ok","body":${bodyText}}` };
    const { filePath } = await evidenceFile('clip.mp4', 10);
    const reply = await uploadEvidenceFile(filePath, 'clip.mp4');
    expect(reply.success).toBe(success);
    expect(reply.success ? reply.body?.fileUid : undefined).toBe(uid);
    expect(uploadedFileUid(reply)).toBe(uid ?? null);
  });
});

describe('the file-store id of an upload', () => {
  const reply = (body: unknown, success = true) =>
    ({ success, result_code: success ? 0 : 1, result_msg: '', body }) as never;

  it.each<[string, unknown, string | null]>([
    ['a text', { fileUid: '0123456789abcdef0123456789abcdef' }, '0123456789abcdef0123456789abcdef'],
    ['a JSON number', { fileUid: 412345678901234 }, '412345678901234'],
    ['a 19-digit text', { fileUid: '1234567890123456789' }, '1234567890123456789'],
    ['a text with a dot and a folder', { fileUid: '2027/01/a.jpg' }, '2027/01/a.jpg'],
    ['an empty text', { fileUid: '' }, null],
    ['a blank text', { fileUid: '  ' }, null],
    ['no id', {}, null],
    ['a record instead of an id', { fileUid: { id: 1 } }, null],
    ['no body', null, null],
  ])('%s', (_case, body, uid) => {
    expect(uploadedFileUid(reply(body))).toBe(uid);
  });

  it('a refusal has none, whatever its body', () => {
    expect(uploadedFileUid(reply({ fileUid: 'x' }, false))).toBeNull();
  });
});
