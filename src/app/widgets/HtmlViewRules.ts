// Which addresses the HTML view may show itself, and which links go to the outside browser.

/** The document handed to the view (loaded as about:blank or a data address), never a page elsewhere. */
export function isOwnDocument(url: string): boolean {
  return url === 'about:blank' || url.startsWith('about:blank#') || url.startsWith('data:');
}

/** Links the phone's browser, mail app or dialler may open; anything else (scripts, files) is dropped. */
export function opensOutside(url: string): boolean {
  return /^(https?:|mailto:|tel:)/i.test(url);
}
