// The web build has no PermissionsAndroid (react-native-web leaves it out): loading and using the
// permission and key operations there must not touch it.
jest.mock('react-native', () => {
  const rn = jest.requireActual<typeof import('react-native')>('react-native');
  return Object.create(rn, {
    Platform: { value: { ...rn.Platform, OS: 'web' } },
    PermissionsAndroid: { value: undefined },
  });
});

import { DunService } from './dun';
import * as permissions from './permissions';

describe('on the web build', () => {
  it.each([
    'requestAudioPermission',
    'requestCallPermission',
    'requestCameraPermission',
    'requestLocationPermission',
    'requestReadPermission',
    'requestReadPhonePermission',
  ] as const)('%s grants without PermissionsAndroid', async (op) => {
    await expect(permissions[op]()).resolves.toBe(true);
  });

  it('the key needs no storage permission', async () => {
    await expect(DunService.checkPermission()).resolves.toBe(true);
  });
});
