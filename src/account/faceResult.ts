import { URLSearchParams as WhatwgSearchParams, URL as WhatwgURL } from 'react-native-url-polyfill';

import { faceAliveResultPath } from '@/net/Endpoints';
import { sameOrigin } from '@/net/sameOrigin';

// The outcome of a face check, read from the address the outside service sent the page to.

/** The number of a face-check order: the time in ms at whole seconds (it always ends in 000). */
export const newOrderNo = (now: number = Date.now()): string => String(Math.floor(now / 1000) * 1000);

/** The result page of the web front end at `pdfPrefix`. */
export const faceResultAddress = (pdfPrefix: string) => `${pdfPrefix}${faceAliveResultPath}`;

/** The query of an address as the page posts it: from the first "?" up to any "#", "?" excluded. */
function queryOf(address: string): string {
  const at = address.indexOf('?');
  if (at < 0) return '';
  const end = address.indexOf('#', at);
  return address.slice(at + 1, end < 0 ? undefined : end);
}

/**
 * For the result page (the front end's exact origin, its path and its result route) the `code` of
 * its query, '' when it has none; null for every other page, which is not acted on. Services put
 * the query before the hash ("/?code=0#/faceAliveResult") or after the hash route
 * ("/#/faceAliveResult?code=0"); both are read.
 */
export function faceResultCode(pageUrl: string, pdfPrefix: string): string | null {
  if (!sameOrigin(pageUrl, pdfPrefix)) return null;
  let page: WhatwgURL;
  let base: WhatwgURL;
  try {
    page = new WhatwgURL(pageUrl);
    base = new WhatwgURL(faceResultAddress(pdfPrefix));
  } catch {
    return null;
  }
  const trimmed = (path: string) => path.replace(/\/+$/, '');
  const [route, ...routeQuery] = page.hash.split('?');
  if (trimmed(page.pathname) !== trimmed(base.pathname) || route !== base.hash) return null;
  for (const query of [queryOf(page.href), routeQuery.join('?')]) {
    const code = new WhatwgSearchParams(query).get('code');
    if (code !== null) return code;
  }
  return '';
}
