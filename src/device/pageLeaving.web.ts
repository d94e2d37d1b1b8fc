// The browser cuts off the requests of a page that is being left (a reload, another address): they
// fail although nothing went wrong. The page notes when it is leaving, so such failures can be told.
let leaving = false;

if (typeof window !== 'undefined') {
  window.addEventListener('beforeunload', () => {
    leaving = true;
  });
  window.addEventListener('pagehide', () => {
    leaving = true;
  });
  // Back from the browser's page cache: the page lives on.
  window.addEventListener('pageshow', () => {
    leaving = false;
  });
}

/** Whether the app's page is being left (a reload or another address). */
export function pageIsLeaving(): boolean {
  return leaving;
}
