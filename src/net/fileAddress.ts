import { URL as WhatwgURL } from 'react-native-url-polyfill';

import { Settings } from '@/data/settings';

import { Endpoints } from './Endpoints';
import { sameOrigin } from './sameOrigin';

// Addresses of the file store formed from what the server sends. The platform's ids are texts or
// numbers of any length and alphabet, so an id is never refused for its characters: it joins an
// address as one encoded path segment, where "/", "?", "#" or "%" are only characters of the name.
// A path (a document's place in the store) may have folders and an extension; it is refused only
// when it would climb out of its folder or name another site.

/** The text an id stands for: a text as it is, a JSON number in decimal; null for anything else. */
export function idText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The file-store id of a successful upload as the text it is kept under (the platform may write it
 * as a text or as a JSON number); null for a refusal or a reply without one.
 */
export function uploadedFileUid(
  reply: { success?: boolean; body?: unknown } | null | undefined,
): string | null {
  if (!reply?.success || !reply.body || typeof reply.body !== 'object') return null;
  const uid = idText((reply.body as { fileUid?: unknown }).fileUid);
  return uid === null || uid.trim() === '' ? null : uid;
}

/** `value` as one encoded path segment, or null for no id and for the two names that climb. */
export function idSegment(value: unknown): string | null {
  const text = idText(value);
  // "." and ".." stay dot segments even when encoded: the URL parser resolves "%2e%2e" too.
  if (text === null || text === '.' || text === '..') return null;
  return encodeURIComponent(text);
}

/** True for an id that `idSegment` joins into an address. */
export const isFileId = (value: unknown): boolean => idSegment(value) !== null;

type FileAddressKey = 'downLoadThumbFile' | 'downLoadFileUrl' | 'onlineMediaFile';

/** `keyPrefix` + the key's path + the id as one segment (+ the suffix), or null for no id. */
export function fileStoreAddress(key: FileAddressKey, fileUid: unknown, suffix = ''): string | null {
  const segment = idSegment(fileUid);
  if (segment === null) return null;
  if (suffix && !/^\.[a-z0-9]{1,5}$/.test(suffix)) return null;
  try {
    return new WhatwgURL(`${Endpoints[key]}${segment}${suffix}`, Settings.keyPrefix).href;
  } catch {
    return null;
  }
}

/** Decodes %-escapes until nothing changes (a twice-encoded ".." is still a climb); null when broken. */
function fullyDecoded(text: string): string | null {
  let current = text;
  for (let i = 0; i < 5; i += 1) {
    let next: string;
    try {
      // A "%" that starts no escape is a character of the name at every level.
      next = decodeURIComponent(current.replace(/%(?![0-9a-f]{2})/gi, '%25'));
    } catch {
      return null;
    }
    if (next === current) return current;
    current = next;
  }
  return null;
}

/**
 * A document path as the server may write it, made relative to its folder: leading "/" dropped (the
 * store's own root is the folder), and a "%" that starts no escape ("100%.pdf") written as "%25",
 * so that it names the same file once in an address. Anything else stays as it came.
 */
export function storeRelative(value: unknown): unknown {
  const text = typeof value === 'number' ? idText(value) : value;
  if (typeof text !== 'string') return text;
  return text.replace(/^\/+/, '').replace(/%(?![0-9a-f]{2})/gi, '%25');
}

/**
 * True for a path under a folder of the store as the server writes it ("x.pdf", "2027/01/x.pdf"):
 * relative, with no dot segment (written or encoded), no backslash, no control character, no
 * scheme and no host. A query or a fragment may follow; they stay on the same origin.
 */
export function isStorePath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  if (/^[a-z][a-z0-9+.-]*:/i.test(value) || value.startsWith('/')) return false;
  const decoded = fullyDecoded(value);
  if (decoded === null || /[\\\u0000-\u001f\u007f]/.test(decoded)) return false;
  if (/^[a-z][a-z0-9+.-]*:/i.test(decoded) || decoded.startsWith('/')) return false;
  const path = decoded.split(/[?#]/, 1)[0] ?? '';
  return path !== '' && !path.split('/').some((segment) => segment === '.' || segment === '..');
}

/**
 * The address of `path` under `folder` (a path of the endpoint table) on the API origin, by the
 * URL API, or null when the path is not a store path or the result would leave that folder.
 */
export function storePathAddress(folder: string, path: unknown): string | null {
  const text = storeRelative(path);
  if (!isStorePath(text)) return null;
  try {
    const base = new WhatwgURL(folder, Settings.keyPrefix);
    const url = new WhatwgURL(text, base);
    if (!sameOrigin(url.href, Settings.keyPrefix) || !url.pathname.startsWith(base.pathname)) return null;
    return url.href;
  } catch {
    return null;
  }
}
