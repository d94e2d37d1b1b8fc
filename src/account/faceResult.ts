import { URL as WhatwgURL } from 'react-native-url-polyfill';

import { faceAliveResultPath } from '@/net/Endpoints';
import { sameOrigin } from '@/net/sameOrigin';

// The outcome of a face check, read from the address the outside service sent the page to.

/** The number of a face-check order: the time in ms at whole seconds (it always ends in 000). */
export const newOrderNo = (now: number = Date.now()): string => String(Math.floor(now / 1000) * 1000);

/** The result page of the web front end at `pdfPrefix`. */
export const faceResultAddress = (pdfPrefix: string) => `${pdfPrefix}${faceAliveResultPath}`;

/**
 * For the result page (the front end's exact origin, its path and its result route) the `code` of
 * its query, '' when it has none; null for every other page, which is not acted on.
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
  if (trimmed(page.pathname) !== trimmed(base.pathname) || page.hash !== base.hash) return null;
  return page.searchParams.get('code') ?? '';
}
