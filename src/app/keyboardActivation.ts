/**
 * Space on the browser's checkboxes, radios, switches and tabs (see the web file); the phones'
 * controls need nothing. Returns the undoing.
 */
export function installSpaceActivation(): () => void {
  return () => undefined;
}
