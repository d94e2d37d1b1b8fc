// The browser opens a file picker (the camera) only within a short moment after the user's tap
// (about five seconds in Chromium); a picker asked for later never opens and says nothing.

interface WithActivation {
  userActivation?: { isActive: boolean };
}

/** True when a picker asked for now would open; a browser that does not say is taken at its word. */
export function tapStillCounts(): boolean {
  const activation = (navigator as Navigator & WithActivation).userActivation;
  return activation === undefined ? true : activation.isActive;
}
