/** Whether the app's page is being left (a reload or another address, on the web). Phones: never. */
export function pageIsLeaving(): boolean {
  return false;
}
