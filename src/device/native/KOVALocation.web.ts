/*
 * Wraps the browser's callback geolocation in a promise and reduces its result to latitude and
 * longitude.
 */
import type { Coordinates, KOVALocationModule } from './KOVALocation';

export type { Coordinates, KOVALocationModule };

/** One position from the browser; fails with the browser's error. */
export function browserPosition(timeout = 15_000): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('定位不可用'));
      return;
    }
    // A cached position up to 60 seconds old is accepted; otherwise the browser has 15 seconds by
    // default before it fails with a timeout error.
    navigator.geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: false,
      maximumAge: 60_000,
      timeout,
    });
  });
}

export const KOVALocation: KOVALocationModule = {
  async coordinates(): Promise<Coordinates> {
    const { coords } = await browserPosition();
    return { latitude: coords.latitude, longitude: coords.longitude };
  },
};
