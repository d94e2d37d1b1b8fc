/*
 * One Jest mock per module of the app's native layer, with defaults that behave like a phone where
 * everything works. Tests change a method for one case with `jest.mocked(Mod.method).mockXxxOnce`.
 */

jest.mock('@/device/native/AppUpgrade', () => ({ AppUpgrade: { checkAppUpgrade: jest.fn() } }));

// The object is built once, when the factory runs, and `recordScreenFinished` resolves to that
// same object on each call, so a test that changes it changes what later calls in that module
// registry receive.
jest.mock('@/device/native/CHRecordScreenM', () => {
  const output = {
    imageList: [],
    videoFilePath: '/storage/tovrinFiles/screen.mp4',
    videoFileUri: 'content://tovrinFiles/screen.mp4',
    imageInfo: [],
    videoPathString: '/storage/tovrinFiles/screen.mp4',
    videoContentPathString: 'content://tovrinFiles/screen.mp4',
  };
  return {
    CHRecordScreenM: {
      checkScreenPermission: jest.fn(async () => true),
      startRecordScreen: jest.fn(async () => true),
      recordScreenSuccessStart: jest.fn(async () => true),
      recordScreenFinished: jest.fn(async () => output),
    },
  };
});

/**
 * A type is erased before the tests run, so the hoisted mock factories may name it. A runtime
 * helper declared here would be out of their reach, because Jest moves `jest.mock` calls above the
 * file's other code.
 */
type Cb<T = unknown> = (value: T) => void;

// The callbacks fire synchronously, before the method returns. The frame path derives from the
// argument: '/a.mp4' gives '/a.mp4.frame.png'. `playerVideo` reports nothing back.
jest.mock('@/device/native/AnVideoHandler', () => ({
  AnVideoHandler: {
    startVideo: jest.fn(async () => ({
      filePath: '/storage/tovrinFiles/video.mp4',
      fileUri: 'content://tovrinFiles/video.mp4',
    })),
    createSaveFile: jest.fn((success: Cb) => success(true)),
    getVideoFirstFrame: jest.fn((path: string, success: Cb<string>) => success(`${path}.frame.png`)),
    playerVideo: jest.fn(),
  },
}));

// Paths are built from the folder argument: `createCompressImage('t.jpg', name, 'f')` resolves to
// '/docs/f/t.jpg' and ignores the name. `getVideoFirstFrame` passes one fixed string whatever the
// URL, where `AnVideoHandler` passes a path.
jest.mock('@/device/native/IVideoHandler', () => ({
  IVideoHandler: {
    startVideoWithJoinPath: jest.fn((folder: string, success: Cb<string>) =>
      success(`/docs/${folder}/video.mov`),
    ),
    createCompressImage: jest.fn(
      async (thumb: string, _name: string, folder: string) => `/docs/${folder}/${thumb}`,
    ),
    getVideoFirstFrame: jest.fn((_url: string, success: Cb<string>) => success('iVBORw0KGgo=')),
    palyVideoWithVideoUrl: jest.fn((_path: string, success: Cb) => success(true)),
    previewImageWithImageName: jest.fn((_name: string, _folder: string, success: Cb) => success(true)),
  },
}));

jest.mock('@/device/native/AnFileManage', () => ({
  AnFileManage: { getAudioContentUri: jest.fn(async (path: string) => `content://media${path}`) },
}));

// Neither lookup touches a disk: both report '/docs/<folder>/<name>' for any name. A test about an
// absent file has to override the `IsExist` method itself.
jest.mock('@/device/native/IFileManage', () => ({
  IFileManage: {
    createDocumentWithName: jest.fn(),
    homeDirectoryPathWithFileName: jest.fn((name: string, folder: string, success: Cb<string>) =>
      success(`/docs/${folder}/${name}`),
    ),
    homeDirectoryPathWithFileNameIsExist: jest.fn((name: string, folder: string, success: Cb<string>) =>
      success(`/docs/${folder}/${name}`),
    ),
  },
}));

jest.mock('@/device/native/CHHashAPI', () => ({
  CHHashAPI: {
    // SHA-1 of the empty file.
    sha1withFileUrl: jest.fn((_path: string, success: Cb<string>) =>
      success('da39a3ee5e6b4b0d3255bfef95601890afd80709'),
    ),
  },
}));

// The phones' hashing runs in the native crypto module: here node's crypto does it. The SHA-1 comes
// from the native hashing mock above, so that a test steering that one steers signing too; the
// SHA-256 and size are those of the real file where there is one.
jest.mock('@/device/digests', () => {
  // Loaded inside the factory because hoisting puts it ahead of ordinary imports; `requireActual`
  // also bypasses any mock of these modules.
  const nodeCrypto = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  // This is the same mock object that tests import, and its method is looked up at each call, so a
  // `mockImplementationOnce` on it reaches `digestsOfFile`.
  const { CHHashAPI } =
    jest.requireMock<typeof import('@/device/native/CHHashAPI')>('@/device/native/CHHashAPI');
  const sha256Of = (data: Uint8Array | string) => nodeCrypto.createHash('sha256').update(data).digest();
  return {
    digestsOfFile: jest.fn(
      (path: string) =>
        new Promise((resolve, reject) =>
          CHHashAPI.sha1withFileUrl(
            path,
            (sha1) => {
              const local = path.replace(/^file:\/\//, '');
              const bytes = fs.existsSync(local) ? fs.readFileSync(local) : null;
              // Without a file, the SHA-256 is taken over the SHA-1 text and the size is 0, so
              // steering the SHA-1 changes both digests. An existing empty file is not null, so
              // its own zero bytes are hashed.
              resolve({
                sha1,
                sha256: sha256Of(bytes ?? sha1).toString('hex'),
                size: bytes?.length ?? 0,
              });
            },
            reject,
          ),
        ),
    ),
    sha256OfBytes: jest.fn(async (bytes: Uint8Array) => new Uint8Array(sha256Of(bytes))),
    secureRandomBytes: jest.fn(async (n: number) => new Uint8Array(nodeCrypto.randomBytes(n))),
  };
});

jest.mock('@/device/native/CHVoiceRecording', () => ({
  CHVoiceRecording: {
    startVoiceRecording: jest.fn((_relay: string, _callee: string, success: Cb) => success(true)),
  },
}));

// Some answers are text, not values: '[]' is an empty list still to be parsed, and '0' is a
// string.
jest.mock('@/device/native/TovrinCommonAPI', () => ({
  TovrinCommonAPI: {
    isLocationCallBlock: jest.fn(async () => true),
    jumpSetting: jest.fn(),
    getInstalledMarketPkgs: jest.fn((success: Cb<string>) => success('[]')),
    linkToAppStore: jest.fn((_pack: string, success: Cb) => success(true)),
    getNavigationHWithCallBlock: jest.fn((success: Cb) => success('0')),
  },
}));

jest.mock('@/device/native/OpenSettings', () => ({
  OpenSettings: { openNetworkSettings: jest.fn((done: Cb) => done(true)) },
}));

jest.mock('@/device/native/StatusHeightApi', () => ({
  StatusHeightApi: { getStatusHeightCallBlock: jest.fn((done: Cb<string>) => done('20')) },
}));

jest.mock('@/device/native/KOVALocation', () => ({
  KOVALocation: { coordinates: jest.fn(async () => ({ latitude: 30.65, longitude: 104.06 })) },
}));

// `getHwInfo` and `getCertInfo` resolve to JSON text, which callers must parse. The SM4 pair
// returns its data unchanged, so a round trip succeeds with any key and proves nothing about
// encryption.
jest.mock('@/device/native/KovaDunRn', () => ({
  KovaDunRn: {
    init: jest.fn(async () => true),
    initConfig: jest.fn(async () => true),
    getHwInfo: jest.fn(async () =>
      JSON.stringify({ deviceId: 'device-1', deviceModel: 'Pixel 8', osName: 'Android', osVersion: '14' }),
    ),
    config: jest.fn(async () => 'success'),
    getCert: jest.fn(async () => true),
    getCsr: jest.fn(async () => 'MIIBCSR'),
    recordCert: jest.fn(async () => true),
    getCertInfo: jest.fn(async () =>
      JSON.stringify({
        to: '2027-12-31T00:00:00.000Z',
        user: 'CN=张三,SURNAME=510104199001011234',
        issuer: 'CN=Sandbox CA',
      }),
    ),
    sign: jest.fn(async () => 'MEUCIQSIG'),
    test: jest.fn(async () => 'ok'),
    signRaw: jest.fn(async () => 'RAWSIG'),
    changePin: jest.fn(async () => true),
    checkPin: jest.fn(async () => true),
    getKey: jest.fn(async () => 'PUBKEY'),
    verify: jest.fn(async () => true),
    SM4Encrypt: jest.fn(async (_key: string, data: string) => data),
    SM4Decrypt: jest.fn(async (_key: string, data: string) => data),
  },
}));

// `success` is the seventh argument, after six ignored strings, and receives no value.
jest.mock('@/device/native/WXPayAPI', () => ({
  WXPayAPI: {
    wxPayRegister: jest.fn((_appId: string, done: Cb) => done(true)),
    wxPayWithPartnerId: jest.fn(
      (_p: string, _pr: string, _n: string, _t: string, _pk: string, _s: string, success: () => void) =>
        success(),
    ),
  },
}));

/**
 * Makes this file a module, so `Cb` stays local instead of becoming a global type.
 */
export {};
