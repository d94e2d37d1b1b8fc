/*
 * Drives the evidence detail screen by pressing its buttons, then checks what it toasts, what it
 * leaves in the local tables and what it asks of the mocked network calls. A typical case seeds a
 * package, opens the screen, waits for the opening reads to land and only then presses. The cases
 * share one package id, the mocks gathered in api and the signature counter, which are set up
 * again before each case. Replies are held back with deferred promises where a case needs to act
 * in the middle of a request.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import fs from 'node:fs';
import { PermissionsAndroid, Platform } from 'react-native';

import { confirmAlert, showAlert } from '@/core/alert';
import { dismissLoading, showLoading, toast } from '@/core/feedback';
import { timestampToTime } from '@/core/time';
import { AppConfig } from '@/data/AppConfig';
import { type PhotoRow, initDB, insertDataToTable } from '@/data/db';
import { EventBus } from '@/data/events';
import { takePhoto } from '@/domain/packageStore';
import { AppFiles } from '@/core/files/AppFiles';
import { AnVideoHandler } from '@/device/native/AnVideoHandler';
import { CHHashAPI } from '@/device/native/CHHashAPI';
import { CHRecordScreenM } from '@/device/native/CHRecordScreenM';
import { systemGPS } from '@/device/permissions';
import {
  addEvidenceNet,
  fetchCallFileFromServer,
  fetchEvidenceList,
  fetchUserAmount,
  preHashSave,
  saveSM3Sign,
  timestampSign,
} from '@/net/operations';
import { type UploadReply, downLoadFile, uploadEvidenceFile } from '@/net/transfer';
import type { Envelope } from '@/net/types';
import type { AppRoutes } from '@/app/routes';

import { submissionLists } from './detail/submission';
import { FILE_CHANGED_TEXT, FILE_UNCHECKED_TEXT } from '@/domain/integrity';
import {
  PACKAGE_ID,
  clearTables,
  createTables,
  deferred,
  hashRealFiles,
  ok,
  refused,
  renderDetail,
  seedPackage,
  sha1Hex,
  table,
  testNavigation,
} from './testkit';

// babel-jest lifts jest.mock calls above the imports, so the screen gets these replacements as
// well as the test. File access goes through nodeAppFiles because several cases write, change or
// delete real files on disk.
jest.mock('@/core/files/AppFiles', () => jest.requireActual('@/core/files/nodeAppFiles'));
jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));
// No dialog ever opens: a case plays the user by taking the callback out of the recorded call and
// running it. A case that doesn't do so stands for a user who has not confirmed.
jest.mock('@/core/alert', () => ({ confirmAlert: jest.fn(), showAlert: jest.fn() }));
// The app-wide tap throttle has tests of its own; here every tap counts.
jest.mock('@/app/helpers', () => ({
  ...jest.requireActual('@/app/helpers'),
  // Runs the action at once and ignores the interval, so the double-tap cases depend on the
  // screen's own guards and not on the throttle.
  throttle: (action: () => unknown) => action(),
}));
// Everything is granted by default. These implementations survive jest.clearAllMocks, which
// forgets calls but keeps behaviour.
jest.mock('@/device/permissions', () => ({
  requestReadPermission: jest.fn(async () => true),
  requestLocationPermission: jest.fn(async () => true),
  systemGPS: jest.fn(async () => true),
}));
// Only the camera is replaced; the rest of the package storage runs as it is. Without an arranged
// result takePhoto returns undefined, so a case that reaches the camera arranges one.
jest.mock('@/domain/packageStore', () => ({
  ...jest.requireActual('@/domain/packageStore'),
  takePhoto: jest.fn(),
}));
// The whole module is replaced, so an operation that the screen starts to use must be added here
// or it will be undefined. The stored list and the call file address get no default reply in
// beforeEach; cases that need them arrange their own.
jest.mock('@/net/operations', () => ({
  timestampSign: jest.fn(),
  preHashSave: jest.fn(),
  saveSM3Sign: jest.fn(),
  addEvidenceNet: jest.fn(),
  fetchUserAmount: jest.fn(),
  fetchEvidenceList: jest.fn(),
  fetchCallFileFromServer: jest.fn(),
}));
jest.mock('@/net/transfer', () => ({
  ...jest.requireActual('@/net/transfer'),
  uploadEvidenceFile: jest.fn(),
  downLoadFile: jest.fn(),
}));

/**
 * Typed handles on the mocks under short names. Some differ from the function they stand for:
 * storedList is fetchEvidenceList, callFile asks for the address of a call recording, and download
 * fetches the file itself.
 */
const api = {
  timestampSign: jest.mocked(timestampSign),
  preHashSave: jest.mocked(preHashSave),
  saveSM3Sign: jest.mocked(saveSM3Sign),
  addEvidenceNet: jest.mocked(addEvidenceNet),
  fetchUserAmount: jest.mocked(fetchUserAmount),
  storedList: jest.mocked(fetchEvidenceList),
  upload: jest.mocked(uploadEvidenceFile),
  callFile: jest.mocked(fetchCallFileFromServer),
  download: jest.mocked(downLoadFile),
};
/**
 * The toast texts in the order shown since the last clear. Comparing with toEqual therefore also
 * proves that nothing else was toasted, while toContain leaves room for other messages.
 */
const toasts = () => jest.mocked(toast).mock.calls.map((c) => c[0]);
/**
 * Confirms the most recent dialog by running its second argument. The text is checked first, so a
 * missing dialog or one about something else fails there instead of running the wrong callback.
 */
const confirmLast = () => {
  const calls = jest.mocked(confirmAlert).mock.calls;
  expect(calls.at(-1)?.[0]).toBe('删除无法恢复');
  act(() => calls.at(-1)![1]());
};

/**
 * Counts granted signatures. A refusal does not raise it, so after one refused attempt the next
 * good one is still "sig-1"; several cases below rely on that number.
 */
let signatures = 0;
// The tables are made once for the whole run; beforeEach only empties them.
beforeAll(async () => {
  await initDB();
  await createTables();
});

beforeEach(async () => {
  // Clears recorded calls but not implementations, nor replies queued with the "Once" variants. A
  // queued reply that its case never uses would be handed to a later case, so queue one only where
  // it will be consumed.
  jest.clearAllMocks();
  // Set again for each case because the iOS case below changes it and nothing here restores it.
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({} as never);
  // The cases reuse the same PACKAGE_ID, so rows or stored keys left by one would be read as
  // belonging to the next one's package.
  await clearTables();
  await AsyncStorage.clear();
  // Must run for each case: one case below replaces the hashing implementation with a failing one,
  // and clearAllMocks would leave that in place.
  hashRealFiles();
  signatures = 0;
  // Plenty of space by default, so that the first submission check passes unless a case is about
  // space.
  api.fetchUserAmount.mockResolvedValue(ok(10_000_000));
  // Uses the next number without raising the counter, so a file hashed and signed in one go gets a
  // matching pair, "pre-1" and "sig-1".
  api.preHashSave.mockImplementation(async () => ok(`pre-${signatures + 1}`));
  api.saveSM3Sign.mockImplementation(async () => ok(`sig-${++signatures}`));
  api.addEvidenceNet.mockResolvedValue({ ...ok({ id: '1', evidenceCode: 'ZJ1' }), result_msg: '存证成功' });
  // Differs from the timestamp ids that cases seed, so a row carrying "ts-new" must have been
  // added through the screen.
  api.timestampSign.mockResolvedValue(ok('ts-new'));
  api.upload.mockResolvedValue(ok({ fileUid: 'f'.repeat(32) }));
});

// What a test left running (an upload's end, a reload) lands before the screen goes away.
afterEach(async () => {
  await act(() => new Promise((r) => setTimeout(r, 30)));
});

const pressSubmit = () => fireEvent.press(screen.getByRole('button', { name: '提交存证' }));
/**
 * Ordered by id, so positions are stable: cases read [0] and [1] as the first and second seeded
 * file, and a file added later as the one after them.
 */
const photoRows = () => table<PhotoRow>(`SELECT * FROM photo WHERE bag_id = ${PACKAGE_ID} ORDER BY id`);

/**
 * Opens the screen and waits until it is quiet. It waits for the default package name, so cases
 * with another name, another owner or a stored record call renderDetail themselves, as do those
 * that watch the signing while it runs.
 */
async function opened() {
  renderDetail();
  await screen.findByDisplayValue('拍照取证_2026-01-01 08:00:00');
  // The opening reads (space, rows) have landed.
  await waitFor(() => expect(api.fetchUserAmount).toHaveBeenCalled());
  // An empty async act gives promises that have already resolved the chance to run, together with
  // the state updates that follow them.
  await act(async () => undefined);
}

describe('opened without its record', () => {
  // The casts let parameters through that the route type forbids, since the screen has to cope
  // with them at run time.
  it.each<[string, AppRoutes['EvidenceDetailPage']]>([
    ['a package without its id', { viewState: 0 } as never],
    ['a package id that is no number', { viewState: 0, packageId: 'x' } as never],
    ['a stored record without the record', { viewState: 1 } as never],
  ])('%s goes back to the screen below', async (_c, params) => {
    // Main is put below the detail screen, so that going back has somewhere to land and the route
    // name can prove it.
    renderDetail(params, { overMain: true });
    await waitFor(() => expect(testNavigation.getCurrentRoute()?.name).toBe('Main'));
  });
});

describe('submission checks, in order', () => {
  // Every check fails at first; each case mends the ones before it, so the first failing check is
  // the one reported and nothing further happens.
  type Step = 'space' | 'name' | 'signed' | 'iosUploaded' | 'imagesUploaded';
  // The position in this list is what decides whether a step passes, so it must follow the order
  // in which the screen checks. Moving a check in the screen means moving it here and adjusting
  // the numbers in the table.
  const ORDER: Step[] = ['space', 'name', 'signed', 'iosUploaded', 'imagesUploaded'];

  // The number says how many steps from the start of ORDER are in order. With 3, space, name and
  // signature pass and both upload steps fail. A null message marks the case that ends in signing
  // instead of a toast.
  it.each<[string, number, 'android' | 'ios', string | null]>([
    ['no space', 0, 'android', '存储空间不足，请前去充值'],
    ['an empty name', 1, 'android', '请输入证据包名称'],
    ['an unsigned file', 2, 'android', null],
    ['on iOS, a video not uploaded', 3, 'ios', '请上传图片文件'],
    ['a picture not uploaded', 4, 'android', '请上传图片文件'],
  ])('%s stops the submission with its message', async (_label, mended, os, expected) => {
    // For mended = 2, "name" has index 1 and passes, while "signed" has index 2 and fails.
    const ok_ = (step: Step) => ORDER.indexOf(step) < mended;
    jest.replaceProperty(Platform, 'OS', os);
    api.fetchUserAmount.mockResolvedValue(ok(ok_('space') ? 5000 : 0));
    // "undefined" is unsigned too: the pass on opening tries it; here it fails, so it is still
    // unsigned when "提交存证" is pressed.
    if (!ok_('signed')) api.saveSM3Sign.mockResolvedValueOnce(refused('签名验证失败'));
    await seedPackage([
      { name: 'a.jpg', signed: 'sig-a', uploaded: ok_('imagesUploaded') ? 'u-a' : null },
      {
        name: 'b.mp4',
        type: '视频',
        signed: ok_('signed') ? 'sig-b' : 'undefined',
        uploaded: ok_('iosUploaded') ? 'u-b' : null,
      },
    ]);
    await opened();
    // The pass on opening has ended on the unsigned file before the tap, so its toast is not taken
    // for the tap's.
    if (!ok_('signed')) await waitFor(() => expect(toasts()).toContain('签名验证失败'));
    // Forgets what opening the screen toasted and signed, so that the checks below see the effect
    // of the tap alone.
    jest.mocked(toast).mockClear();
    api.saveSM3Sign.mockClear();
    // The name is emptied on the open screen and not in the seed, because opened() waits for the
    // default name to appear.
    if (!ok_('name')) fireEvent.changeText(screen.getByLabelText('证据包名称'), '');
    await act(async () => pressSubmit());
    await act(async () => undefined);
    if (expected === null) {
      // The unsigned file is signed at submission, and that is all the tap does.
      await waitFor(() => expect(api.saveSM3Sign).toHaveBeenCalledTimes(1));
      expect(showLoading).toHaveBeenCalledWith('签名中...');
      await waitFor(() => expect(dismissLoading).toHaveBeenCalled());
      // The refused attempt on opening did not raise the counter, so the first granted signature
      // is number 1. It lands on the second row, which is the video.
      expect((await photoRows())[1]!.signInfIds).toBe('sig-1');
    } else {
      // An exact list: the first failing check speaks and the later ones, which fail too, stay
      // silent.
      expect(toasts()).toEqual([expected]);
    }
    expect(api.addEvidenceNet).not.toHaveBeenCalled();
  });

  // The request succeeds here but its value cannot be read as a number, which blocks the
  // submission. A refused request is treated differently, as the cases on remaining space show.
  it('space reported as a text that is not a number counts as none', async () => {
    api.fetchUserAmount.mockResolvedValue(ok('很多'));
    await seedPackage([{ name: 'a.jpg', signed: 'sig-a', uploaded: 'u-a' }]);
    await opened();
    await act(async () => pressSubmit());
    expect(toasts()).toContain('存储空间不足，请前去充值');
    expect(api.addEvidenceNet).not.toHaveBeenCalled();
  });
});

describe('the submission record', () => {
  it('sends every field letter for letter, deletes only the package row and opens the evidence tab', async () => {
    await seedPackage([
      { name: 'a.jpg', signed: 'sig-a', uploaded: 'uid-a', preHashId: 'pre-a', timestampIds: 'ts-1' },
      { name: 'b.mp4', type: '视频', signed: 'sig-b', uploaded: null, timestampIds: 'ts-1' },
    ]);
    // Read before the submission to build the expected startTime below: the seeded files carry
    // their row id as capture time.
    const ids = (await photoRows()).map((r) => r.id);
    const pushed = jest.fn();
    // Listens before the tap, since the event is sent during the submission, and is removed
    // afterwards so that later cases do not reach this listener.
    const sub = EventBus.addListener(AppConfig.pushTovrinSuccess, pushed);
    await opened();
    fireEvent.changeText(screen.getByLabelText('证据包名称'), '合同现场');
    await act(async () => pressSubmit());
    await screen.findByText(/stand-in Main/);
    sub.remove();
    expect(api.addEvidenceNet).toHaveBeenCalledTimes(1);
    // The lists are joined with commas and position i belongs to file i in every one of them. The
    // video was neither uploaded nor given a pre-hash, so its place holds "0": fileIds is
    // "uid-a,0" and preFileHashId is "pre-a,0". Dropping the item instead would shift later files
    // onto the wrong values. The video may go without an upload because the platform here is
    // Android.
    expect(api.addEvidenceNet.mock.calls[0]![0]).toEqual({
      evidenceName: '合同现场',
      evidenceType: '6',
      evidenceReson: '自主存证',
      address: '北纬:30.65东经:104.06,北纬:30.65东经:104.06',
      fileIds: 'uid-a,0',
      fileType: '图片,视频',
      latitude: '30.65,30.65',
      longitude: '104.06,104.06',
      signInfIds: 'sig-a,sig-b',
      startTime: `${ids[0]},${ids[1]}`,
      timestampIds: 'ts-1,ts-1',
      preFileHashId: 'pre-a,0',
      webTitle: null,
      webUrl: null,
    });
    expect(showLoading).toHaveBeenCalledWith('存证中...');
    expect(toasts()).toContain('存证成功');
    expect(screen.getByText(/stand-in Main/).props.children).toContain('"screen":"EvidencePage"');
    expect(pushed).toHaveBeenCalledWith(null);
    expect(await table(`SELECT * FROM bag`)).toEqual([]);
    // The file rows and the pre-hash receipt outlive the package row. There is one receipt because
    // only the first file was seeded with a pre-hash id.
    expect(await photoRows()).toHaveLength(2);
    expect(await table(`SELECT * FROM pre`)).toHaveLength(1);
  });

  // Three ways to fail and where the text comes from: a refusal shows the platform's own message,
  // an empty message falls back to a general one, and a rejected promise is reported as a network
  // problem.
  it.each<[string, Envelope | Error, string]>([
    ['a refusal with its message', refused('第1个文件的签名不存在'), '第1个文件的签名不存在'],
    ['a refusal without a message', refused(''), '存证失败'],
    ['no answer', new Error('offline'), '网络异常，请稍后再试'],
  ])('%s keeps the package and says why', async (_l, answer, text) => {
    if (answer instanceof Error) api.addEvidenceNet.mockRejectedValueOnce(answer);
    else api.addEvidenceNet.mockResolvedValueOnce(answer);
    await seedPackage([{ name: 'a.jpg', signed: 'sig-a', uploaded: 'uid-a' }]);
    await opened();
    await act(async () => pressSubmit());
    await waitFor(() => expect(toasts()).toContain(text));
    expect(toasts()).not.toContain('存证成功');
    expect(dismissLoading).toHaveBeenCalled();
    // The package row must stay, or the user would have nothing left to submit again.
    expect(await table(`SELECT id FROM bag`)).toEqual([{ id: PACKAGE_ID }]);
  });

  describe('a submission whose reply never came', () => {
    // The default name of a seeded package. The stored list is asked for by this name, so the two
    // must agree.
    const NAME = '拍照取证_2026-01-01 08:00:00';
    /** A stored record with one entry per file, holding only the given fields. */
    const stored = (files: object[], evidenceName: string = NAME) =>
      ok({ list: [{ evidenceName, evidenceDetailList: files }], totalPage: 1 });

    // Leaves the screen open with a package whose fate is unknown: one send was made and its reply
    // was lost. Cases that start here count that send, so one call to addEvidenceNet means nothing
    // was sent again and two means one resend. The toast is cleared so that the old network
    // message cannot satisfy a later check.
    async function lostOnce() {
      api.addEvidenceNet.mockRejectedValueOnce(new Error('connection lost'));
      await seedPackage([
        { name: 'a.jpg', signed: 'sig-a', uploaded: 'uid-a' },
        { name: 'b.jpg', signed: 'sig-b', uploaded: 'uid-b' },
      ]);
      await opened();
      await act(async () => pressSubmit());
      await waitFor(() => expect(toasts()).toContain('网络异常，请稍后再试'));
      jest.mocked(toast).mockClear();
    }

    // The package holds uid-a and uid-b. A record counts as this package when it has both ids, in
    // whatever order, and its name, if given, is the same. A record with uid-a alone, with uid-c
    // in place of uid-b, or with a longer name does not match, so the package is sent again. The
    // last number is the total of sends, the lost one included.
    it.each<[string, Envelope, number]>([
      // The record names its files by the ids the app uploaded, and may carry nothing else.
      [
        'stored meanwhile: not sent again, stored once',
        stored([{ fileUid: 'uid-b' }, { fileUid: 'uid-a' }]),
        1,
      ],
      [
        'stored, with every field of its files',
        stored([
          { id: 1, fileUid: 'uid-a', signInfoId: 'sig-a', fileType: '图片' },
          { id: 2, fileUid: 'uid-b', signInfoId: 'sig-b', fileType: '图片' },
        ]),
        1,
      ],
      [
        'stored, the record without its name',
        ok({ list: [{ evidenceDetailList: [{ fileUid: 'uid-a' }, { fileUid: 'uid-b' }] }] }),
        1,
      ],
      ['not stored: sent again', stored([{ fileUid: 'uid-a' }]), 2],
      ['other files stored: sent again', stored([{ fileUid: 'uid-a' }, { fileUid: 'uid-c' }]), 2],
      [
        'another package of a longer name: sent again',
        stored([{ fileUid: 'uid-a' }, { fileUid: 'uid-b' }], `${NAME}副本`),
        2,
      ],
      ['nothing stored at all: sent again', ok({ list: [], totalPage: 0 }), 2],
    ])('%s', async (_l, listReply, sends) => {
      await lostOnce();
      api.storedList.mockResolvedValueOnce(listReply as never);
      await act(async () => pressSubmit());
      await screen.findByText(/stand-in Main/);
      // The user sees the same success either way, and the local package is gone, whether the
      // record was found in the list or had to be sent again.
      expect(toasts()).toContain('存证成功');
      expect(await table(`SELECT id FROM bag`)).toEqual([]);
      expect(api.addEvidenceNet).toHaveBeenCalledTimes(sends);
      expect(api.storedList).toHaveBeenCalledWith(1, 20, NAME);
    });

    // A check that fails says nothing about whether the package was stored. Taking it as "not
    // stored" could store the evidence twice, and taking it as "stored" could lose it, so the
    // decision goes to the user.
    it.each<[string, () => void]>([
      ['refused', () => api.storedList.mockResolvedValueOnce(refused('系统繁忙') as never)],
      ['lost', () => api.storedList.mockRejectedValueOnce(new Error('offline'))],
    ])('a check that is %s sends nothing until the user confirms, then sends once', async (_l, arrange) => {
      await lostOnce();
      arrange();
      await act(async () => pressSubmit());
      await waitFor(() => expect(confirmAlert).toHaveBeenCalled());
      // Still the one lost send: asking the question must not send anything or touch the package
      // row.
      expect(api.addEvidenceNet).toHaveBeenCalledTimes(1);
      expect(await table(`SELECT id FROM bag`)).toEqual([{ id: PACKAGE_ID }]);
      const [message, confirm] = jest.mocked(confirmAlert).mock.calls.at(-1)!;
      expect(message).toBe('上次提交未收到平台答复，暂时无法确认是否已存证。仍要提交吗？');
      // Confirms twice in the same act, before the screen can react to the first. The total of 2
      // below is the lost send plus a single new one.
      await act(async () => {
        confirm();
        confirm();
      });
      await screen.findByText(/stand-in Main/);
      expect(toasts()).toContain('存证成功');
      expect(api.addEvidenceNet).toHaveBeenCalledTimes(2);
    });

    // A refusal answers for the second send only and leaves the first, lost one unexplained. The
    // three sends are the lost one, the refused one and the last, with a look at the stored list
    // before each of the latter two.
    it('a refused resubmission keeps the doubt: the next one asks the stored list first again', async () => {
      await lostOnce();
      // Not a "Once" reply, because both resubmissions ask the list.
      api.storedList.mockResolvedValue(ok({ list: [], totalPage: 0 }) as never);
      api.addEvidenceNet.mockResolvedValueOnce(refused('第1个文件的签名不存在'));
      await act(async () => pressSubmit());
      await waitFor(() => expect(toasts()).toContain('第1个文件的签名不存在'));
      await act(async () => pressSubmit());
      await screen.findByText(/stand-in Main/);
      expect(api.storedList).toHaveBeenCalledTimes(2);
      expect(api.addEvidenceNet).toHaveBeenCalledTimes(3);
    });

    it('a file added since the stored submission is not reported stored: it opens in a package of its own', async () => {
      await lostOnce();
      // One more file joins the package (the package row is written again with it).
      await seedPackage([{ name: 'c.jpg', signed: 'sig-c', uploaded: 'uid-c' }]);
      api.storedList.mockResolvedValueOnce(stored([{ fileUid: 'uid-a' }, { fileUid: 'uid-b' }]) as never);
      await act(async () => pressSubmit());
      await waitFor(() => expect(showAlert).toHaveBeenCalled());
      expect(jest.mocked(showAlert).mock.calls[0]![0].message).toBe(
        '上次提交已存证，但平台保存的证据包不含之后添加的1个文件。这些文件已留在新的本地证据包中，请提交该证据包',
      );
      // A plain success message would make the user believe that c.jpg was stored as well.
      expect(toasts()).not.toContain('存证成功');
      expect(api.addEvidenceNet).toHaveBeenCalledTimes(1);
      // One package row is left and its id is new, so the stored package was removed and c.jpg
      // moved to another under the same name. Its count is "1" and it isn't sent on its own:
      // addEvidenceNet stays at one call.
      const bags = await table<{ id: number; bag_name: string; bag_count: string }>('SELECT * FROM bag');
      expect(bags).toEqual([expect.objectContaining({ bag_name: NAME, bag_count: '1' })]);
      expect(bags[0]!.id).not.toBe(PACKAGE_ID);
      const moved = await table<{ file_name: string }>(`SELECT * FROM photo WHERE bag_id = ${bags[0]!.id}`);
      expect(moved.map((f) => f.file_name)).toEqual(['c.jpg']);
    });

    it('a package never in doubt is sent without asking', async () => {
      await seedPackage([{ name: 'a.jpg', signed: 'sig-a', uploaded: 'uid-a' }]);
      await opened();
      await act(async () => pressSubmit());
      await screen.findByText(/stand-in Main/);
      // Asking the list is kept for packages in doubt; an ordinary submission does not pay for an
      // extra request.
      expect(api.storedList).not.toHaveBeenCalled();
    });
  });

  it('a double tap sends one submission', async () => {
    // Holds the reply back, so the later taps arrive while the first submission is still under
    // way.
    const answer = deferred<Envelope>();
    api.addEvidenceNet.mockReturnValueOnce(answer.promise);
    await seedPackage([{ name: 'a.jpg', signed: 'sig-a', uploaded: 'uid-a' }]);
    await opened();
    // Two taps in one act come before a new render, so disabling the button through state alone
    // would not stop the second. The third tap further down comes after a render, with the reply
    // still open.
    await act(async () => {
      pressSubmit();
      pressSubmit();
    });
    await waitFor(() => expect(api.addEvidenceNet).toHaveBeenCalledTimes(1));
    await act(async () => pressSubmit());
    await act(async () => answer.resolve(ok({ id: '1' })));
    await screen.findByText(/stand-in Main/);
    expect(api.addEvidenceNet).toHaveBeenCalledTimes(1);
  });
});

describe('joined lists', () => {
  // A complete row with neutral values, so that a case names only the fields it is about. These
  // cases call submissionLists directly, without the screen.
  const row = (over: Partial<PhotoRow>): PhotoRow => ({
    id: 1,
    file_path: null,
    file_name: null,
    file_uri: null,
    bag_id: PACKAGE_ID,
    address: 'A',
    evidenceType: '6',
    fileIds: 'u1',
    fileType: '图片',
    latitude: '1.5',
    longitude: '2.5',
    signInfIds: 's1',
    startTime: '1767225600000',
    createTime: null,
    timestampIds: 't1',
    ...over,
  });

  // The two kinds of gap differ: a missing upload id or pre-hash id becomes "0", while a missing
  // address or coordinate becomes an empty item. Rows without an address and then with "A" give
  // ",A". The pre-hash is "0" in the first case because the tables were emptied and hold no
  // receipt for the row.
  it.each<[string, Partial<PhotoRow>[], Record<string, string>]>([
    ['one file', [{}], { fileIds: 'u1', startTime: '1767225600000', preFileHashId: '0' }],
    [
      'not uploaded (null or empty) travels as "0"',
      [{ fileIds: null }, { id: 2, fileIds: '' }, { id: 3 }],
      { fileIds: '0,0,u1' },
    ],
    [
      'missing values become empty items, never "null"',
      [{ address: null, latitude: null, longitude: null }, { id: 2 }],
      { address: ',A', latitude: ',1.5', longitude: ',2.5' },
    ],
    [
      'a capture time is read as a whole number',
      [{ startTime: '1767225600000.0' }],
      { startTime: '1767225600000' },
    ],
  ])('%s', async (_l, rows, expected) => {
    const lists = await submissionLists(rows.map(row));
    expect(lists).toMatchObject(expected);
    // Splitting ",A" gives two items, so empty values still count. Each list must have as many
    // items as there are rows, or the positions would no longer match the files.
    for (const value of Object.values(lists)) expect(value.split(',')).toHaveLength(rows.length);
  });
});

describe('keeping files', () => {
  it('the last file cannot be deleted', async () => {
    await seedPackage([{ name: 'a.jpg', signed: 'sig-a' }]);
    await opened();
    fireEvent.press(screen.getByRole('button', { name: '删除' }));
    expect(toasts()).toEqual(['至少保留一条证据信息']);
    // Turned down before the dialog, so the user isn't asked to confirm something that cannot
    // happen.
    expect(confirmAlert).not.toHaveBeenCalled();
  });

  // The stored count is seeded as "7" although there are two files. After one deletion it reads
  // "1" and not "6", which proves that the rows are counted and the old number is not just
  // lowered.
  it('a confirmed deletion counts the package from its rows and keeps the file and its receipt', async () => {
    const [first] = await seedPackage(
      [
        { name: 'a.jpg', signed: 'sig-a', preHashId: 'pre-a' },
        { name: 'b.jpg', signed: 'sig-b' },
      ],
      { bag_count: '7' },
    );
    await opened();
    fireEvent.press(screen.getAllByRole('button', { name: '删除' })[0]!);
    confirmLast();
    await waitFor(() => expect(toasts()).toContain('删除成功'));
    expect((await photoRows()).map((r) => r.file_name)).toEqual(['b.jpg']);
    expect(await table(`SELECT bag_count FROM bag`)).toEqual([{ bag_count: '1' }]);
    // The receipt of the deleted file stays under that file's id; a deletion takes away the file
    // row only.
    expect(await table(`SELECT id FROM pre`)).toEqual([{ id: first }]);
    expect(await screen.findByText('1个')).toBeTruthy();
  });

  // With two files both dialogs open while a deletion is still allowed. Once the first is carried
  // out one file remains, so the second must be checked again when confirmed and not when asked: 2
  // files leave 1. With 3 files both deletions are allowed, which also leaves 1.
  it.each([
    [2, '1'],
    [3, '1'],
  ])('two deletions confirmed together in a package of %i leave one file, counted %s', async (n, count) => {
    await seedPackage(Array.from({ length: n }, (_, i) => ({ name: `p${i}.jpg`, signed: `sig-${i}` })));
    await opened();
    const buttons = screen.getAllByRole('button', { name: '删除' });
    fireEvent.press(buttons[0]!);
    fireEvent.press(buttons[1]!);
    const [[, deleteA], [, deleteB]] = jest.mocked(confirmAlert).mock.calls as [
      [string, () => void],
      [string, () => void],
    ];
    // Both callbacks start before either has finished its work on the tables, which is what makes
    // this a race.
    await act(async () => {
      deleteA!();
      deleteB!();
    });
    await waitFor(async () =>
      expect(await table('SELECT bag_count FROM bag')).toEqual([{ bag_count: count }]),
    );
    // Lets the second deletion finish as well, since the count may be right before it has run.
    await act(async () => undefined);
    expect(await photoRows()).toHaveLength(1);
  });

  // The limit is 30 files in a package: with 29 one more may be added, with 30 none.
  it.each([
    [30, false],
    [29, true],
  ])('with %i files "添加证据" goes on: %s', async (n, goesOn) => {
    // A cancelled camera ends the attempt without adding a file. It is queued only where the
    // camera is reached; with 30 files it would stay queued and turn up in a later case.
    if (goesOn) jest.mocked(takePhoto).mockResolvedValueOnce(null);
    await seedPackage(Array.from({ length: n }, (_, i) => ({ name: `p${i}.jpg`, signed: `sig-${i}` })));
    await opened();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '添加证据' }));
    });
    await act(async () => undefined);
    if (goesOn) {
      // Asking for the timestamp shows that the limit let the tap through.
      expect(api.timestampSign).toHaveBeenCalledWith('拍照取证');
    } else {
      expect(toasts()).toEqual(['最多可添加30条证据']);
      expect(api.timestampSign).not.toHaveBeenCalled();
    }
  });
});

describe('adding a capture of the package kind', () => {
  it.each<[string, string, string]>([
    ['6', '拍照取证', '图片'],
    ['3', '视频取证', '视频'],
  ])(
    'type %s: timestamp "%s", then the capture joins the package as one more %s',
    async (type, label, kind) => {
      // A real file with content, because the new capture is signed afterwards and signing hashes
      // the file.
      const path = await AppFiles.writeFrom(`new-${type}.bin`, new Blob(['new capture']), {
        overwrite: true,
      });
      // Photos and videos come from different sources: type "6" uses takePhoto and type "3" the
      // native video handler. Both hand back a path that ends up in the new row.
      if (type === '6') {
        jest
          .mocked(takePhoto)
          .mockResolvedValueOnce({ fileName: `new-${type}.bin`, filePath: path, fileUri: path });
      } else {
        jest.mocked(AnVideoHandler.startVideo).mockResolvedValueOnce({ filePath: path, fileUri: path });
      }
      await seedPackage([{ name: 'a.jpg', signed: 'sig-a' }], { evidenceType: type });
      await opened();
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: '添加证据' }));
      });
      await waitFor(async () => expect(await photoRows()).toHaveLength(2));
      expect(api.timestampSign).toHaveBeenCalledWith(label);
      const added = (await photoRows())[1]!;
      expect(added).toMatchObject({
        fileType: kind,
        timestampIds: 'ts-new',
        file_path: path,
        evidenceType: type,
      });
      expect(await table('SELECT bag_count FROM bag')).toEqual([{ bag_count: '2' }]);
      // The new file is signed like the others.
      await waitFor(async () => expect((await photoRows())[1]!.signInfIds).toBe('sig-1'));
    },
  );

  it.each<[string, string, string]>([
    ['1', '网页取证', 'RecordScreenWebView'],
    ['8', '应用取证', 'SelectAppStore'],
  ])(
    'type %s: a screen recording (%s in %s) adds its video first, then its screenshots',
    async (type, label, target) => {
      // Stands for the recording itself: the promise stays open while the user records and
      // resolves when the recording ends. That lets the case look at the screen in between.
      const ended = deferred<unknown>();
      jest.mocked(CHRecordScreenM.startRecordScreen).mockReturnValueOnce(ended.promise);
      jest.mocked(CHRecordScreenM.recordScreenFinished).mockResolvedValueOnce({
        videoFilePath: '/rec/screen.mp4',
        videoFileUri: 'content://rec/screen.mp4',
        imageList: [
          { timestamp: 1_767_225_700_000, filePath: '/rec/shot1.png', fileUri: 'content://rec/shot1.png' },
        ],
        imageInfo: [],
        videoPathString: '',
        videoContentPathString: '',
      });
      const endScreen = jest.fn();
      const sub = EventBus.addListener(AppConfig.endScreenRecord, endScreen);
      await seedPackage([{ name: 'a.mp4', type: '视频', signed: 'sig-a' }], { evidenceType: type });
      await opened();
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: '添加证据' }));
      });
      expect(api.timestampSign).toHaveBeenCalledWith(label);
      await screen.findByText(new RegExp(`stand-in ${target}`));
      expect(CHRecordScreenM.startRecordScreen).toHaveBeenCalledWith(true);
      // While the recording runs the event must not be sent; it belongs to the end, as checked
      // after the promise resolves.
      expect(endScreen).not.toHaveBeenCalled();
      await act(async () => ended.resolve(true));
      // The seeded video plus the recorded video and its one screenshot.
      await waitFor(async () => expect(await photoRows()).toHaveLength(3));
      sub.remove();
      expect(endScreen).toHaveBeenCalledWith(null);
      const rows = await photoRows();
      // Looked up by name and not by position, because a screenshot can take its id from its own
      // capture time and so may sort before or after the other rows.
      const shot = rows.find((r) => r.file_name === 'shot1.png')!;
      const video = rows.find((r) => r.file_name === 'screen.mp4')!;
      expect(shot).toMatchObject({
        // The screenshot's own time (its id, unless an earlier case of this run took that id).
        startTime: '1767225700000',
        fileType: '图片',
        file_uri: 'content://rec/shot1.png',
        timestampIds: 'ts-new',
      });
      // The timestamp was fetched once, before the recording, and both new files carry its id.
      expect(video).toMatchObject({ fileType: '视频', file_path: '/rec/screen.mp4', timestampIds: 'ts-new' });
      expect(await table('SELECT bag_count FROM bag')).toEqual([{ bag_count: '3' }]);
    },
  );

  it('an audio package opens the recording screen for this package', async () => {
    await seedPackage([{ name: 'a.wav', type: '音频', signed: 'sig-a' }], { evidenceType: '7' });
    await opened();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '添加证据' }));
    });
    const standIn = await screen.findByText(/stand-in AudioRecordPage/);
    expect(JSON.parse(String(standIn.props.children).replace('stand-in AudioRecordPage ', ''))).toEqual({
      fromPage: 'DETAIL',
      timestampIds: 'ts-new',
      packageId: PACKAGE_ID,
    });
  });

  // Three different steps that can stop an addition. Whichever one fails, neither the rows nor the
  // count may change.
  it.each<[string, () => void]>([
    ['a refused timestamp', () => api.timestampSign.mockResolvedValueOnce(refused('时间戳服务异常'))],
    ['a refused permission', () => jest.mocked(systemGPS).mockRejectedValueOnce(false)],
    ['a cancelled camera', () => jest.mocked(takePhoto).mockResolvedValueOnce(null)],
  ])('%s adds nothing', async (_l, refuse) => {
    // Queued before the screen opens but used up by the tap, since opening asks for none of these.
    refuse();
    await seedPackage([{ name: 'a.jpg', signed: 'sig-a' }]);
    await opened();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '添加证据' }));
    });
    await act(async () => undefined);
    expect(await photoRows()).toHaveLength(1);
    expect(await table('SELECT bag_count FROM bag')).toEqual([{ bag_count: '1' }]);
  });
});

describe('signing', () => {
  it('signs each file once across focus reloads, a pass asked for meanwhile and the submission', async () => {
    // Keeps the first signature open so that the other requests for signing arrive in the middle
    // of the pass.
    const first = deferred<void>();
    api.saveSM3Sign.mockImplementationOnce(async () => {
      await first.promise;
      return ok(`sig-${++signatures}`);
    });
    // Both a missing signature and an empty one count as unsigned, so there are three files to
    // sign.
    await seedPackage([{ name: 'a.jpg' }, { name: 'b.jpg', signed: '' }, { name: 'c.jpg' }]);
    renderDetail();
    await screen.findByText('文件签名中');
    // The ring shows the number of the file being signed out of those in the pass: the first of
    // three.
    expect(screen.getByText('1/3')).toBeTruthy();
    // Away and back while the first file is being signed: the reload on focus finds unsigned files.
    await act(async () => testNavigation.navigate('PreviewImage', { imageUrl: 'x' }));
    await act(async () => testNavigation.goBack());
    // The second space request proves that coming back to the screen has reloaded it.
    await waitFor(() => expect(api.fetchUserAmount).toHaveBeenCalledTimes(2));
    await act(async () => undefined);
    // And "提交存证" asks for its own signing of the same files; it gets time to finish whatever
    // it may do while the first file is still being signed.
    await act(async () => pressSubmit());
    // This checks nothing by itself. A second pass running beside the first would sign the two
    // other files in this time and be caught by the call counts below; without one, the 300 ms run
    // out and the case goes on. The catch keeps a waitFor that gives up from failing the case.
    await act(async () => {
      await Promise.race([
        waitFor(async () => expect((await photoRows()).filter((r) => r.signInfIds)).toHaveLength(2)),
        new Promise((r) => setTimeout(r, 300)),
      ]).catch(() => undefined);
    });
    await act(async () => first.resolve());
    await waitFor(async () => expect((await photoRows()).every((r) => r.signInfIds)).toBe(true));
    await waitFor(() => expect(dismissLoading).toHaveBeenCalled());
    await waitFor(() => expect(screen.queryByText('文件签名中')).toBeNull());
    // Three files and three calls of each kind. A second pass over the same files would push
    // either number higher.
    expect(api.preHashSave).toHaveBeenCalledTimes(3);
    expect(api.saveSM3Sign).toHaveBeenCalledTimes(3);
    // A submission that had to sign first ends with the signing; the user must tap again to send.
    expect(api.addEvidenceNet).not.toHaveBeenCalled();
  });

  it('a failing file shows its message, the ring goes away, and the next pass tries it again', async () => {
    // Refuses by content: seeded files hold "bytes of" and their name, so the digest picks out
    // b.jpg on every attempt, whatever the order.
    api.saveSM3Sign.mockImplementation(async (digest) =>
      digest === sha1Hex('bytes of b.jpg') ? refused('签名验证失败') : ok(`sig-${++signatures}`),
    );
    await seedPackage([{ name: 'a.jpg' }, { name: 'b.jpg' }]);
    renderDetail();
    await waitFor(() => expect(toasts()).toContain('签名验证失败'));
    await waitFor(() => expect(screen.queryByText('文件签名中')).toBeNull());
    // One failing file does not cost the other its signature.
    expect((await photoRows()).map((r) => r.signInfIds)).toEqual(['sig-1', null]);
    await act(async () => pressSubmit());
    await waitFor(() => expect(toasts()).toContain('签名未完成,请查看证书是否有效'));
    // The first pass tried both files and the second only b.jpg, which makes 3. A fourth call
    // would mean that a.jpg was signed twice.
    expect(api.saveSM3Sign).toHaveBeenCalledTimes(3);
  });

  it('an upload of an unsigned file signs it first, and the ring goes away after that pass', async () => {
    // Only the pass on opening is refused, so the file is still unsigned when the upload button is
    // pressed.
    api.saveSM3Sign.mockResolvedValueOnce(refused('签名验证失败'));
    await seedPackage([{ name: 'a.jpg' }]);
    renderDetail();
    await waitFor(() => expect(toasts()).toContain('签名验证失败'));
    await waitFor(() => expect(screen.queryByText('文件签名中')).toBeNull());
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '上传' }));
    });
    await waitFor(() => expect(api.upload).toHaveBeenCalledTimes(1));
    await waitFor(async () => expect((await photoRows())[0]!.fileIds).toBe('f'.repeat(32)));
    // The refused attempt and the one made for the upload.
    expect(api.saveSM3Sign).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('evidenceDetail.signing')).toBeNull();
    // The screen is usable again: the submission goes through.
    await act(async () => pressSubmit());
    await waitFor(() => expect(api.addEvidenceNet).toHaveBeenCalledTimes(1));
  });
});

describe('a call kept without its recording', () => {
  it('says so, is not submitted, and is fetched again until its recording arrives', async () => {
    await seedPackage(
      [
        { name: 'shot.jpg', signed: 'sig-a', uploaded: 'uid-a' },
        { name: 'screen.mp4', type: '视频', signed: 'sig-b' },
      ],
      { evidenceType: '5' },
    );
    // This row, under the package's own id, is what marks the recording as missing. Its
    // subscriptionId is used to ask for the recording, and its timestampIds goes to the audio file
    // once it arrives.
    await insertDataToTable('call_pending', {
      id: PACKAGE_ID,
      subscriptionId: 'sub-1',
      timestampIds: 'ts-call',
    });
    // The first request gets no address, later ones do, so one case covers a failed fetch and then
    // a good one.
    api.callFile
      .mockResolvedValueOnce(refused('录音文件尚未生成'))
      .mockResolvedValue(ok('http://localhost:8080/api/file/files/abc'));
    // Writes a real file, as a download would, because the arriving recording must be hashed and
    // signed.
    api.download.mockImplementation(async () => {
      const path = await AppFiles.writeFrom('call.wav', new Blob(['call bytes']), { overwrite: true });
      return { url: `file://${path}`, result_code: '0', path };
    });
    await opened();
    const notice = await screen.findByTestId('evidenceDetail.callMissing');
    expect(notice).toHaveTextContent(/通话录音尚未获取/);
    await act(async () => pressSubmit());
    // The only message: files already signed and uploaded do not help while the recording is
    // missing.
    expect(toasts()).toEqual(['通话录音尚未获取，请先重新获取录音']);
    expect(api.addEvidenceNet).not.toHaveBeenCalled();

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '重新获取' }));
    });
    await waitFor(() => expect(toasts()).toContain('获取文件路径失败'));
    expect(api.callFile).toHaveBeenCalledWith('sub-1');
    // A failed fetch leaves the notice standing, so the user can try again.
    expect(screen.getByTestId('evidenceDetail.callMissing')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '重新获取' }));
    });
    await waitFor(() => expect(toasts()).toContain('通话录音已获取'));
    await waitFor(() => expect(screen.queryByTestId('evidenceDetail.callMissing')).toBeNull());
    // The two seeded files and the recording.
    expect(screen.getByTestId('evidenceDetail.count')).toHaveTextContent('3个');
    const audio = (await photoRows()).filter((r) => r.fileType === '音频');
    // The audio row takes the timestamp id kept with the pending call, not a new one.
    expect(audio.map((r) => [r.file_name, r.timestampIds])).toEqual([['call.wav', 'ts-call']]);
    // Signed like any new file, then the whole call goes to the platform.
    await waitFor(async () => expect((await photoRows()).every((r) => r.signInfIds)).toBe(true));
    await act(async () => pressSubmit());
    await waitFor(() => expect(api.addEvidenceNet).toHaveBeenCalledTimes(1));
  });
});

describe("another user's package", () => {
  it('opens empty under another login: no name, no files, no signing, nothing to add or submit', async () => {
    // The file is left unsigned on purpose: if the screen loaded it, the signing pass would start
    // and the checks below would see it.
    await seedPackage([{ name: 'theirs.jpg' }], { bag_name: '别人的证据包', user_id: '8' });
    renderDetail();
    await waitFor(() => expect(api.fetchUserAmount).toHaveBeenCalled());
    // The checks that follow look for things that must not appear, so there is nothing to wait
    // for. The short pause gives a wrong load the time to show itself.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByDisplayValue('别人的证据包')).toBeNull();
    expect(screen.queryByText('theirs.jpg')).toBeNull();
    expect(screen.queryByText('提交存证')).toBeNull();
    expect(screen.queryByText('添加证据')).toBeNull();
    expect(api.preHashSave).not.toHaveBeenCalled();
    expect(api.saveSM3Sign).not.toHaveBeenCalled();
  });
});

describe('remaining space', () => {
  it('a refused space request is no "no space": uploading and submitting go on', async () => {
    // The refusal comes with a 0, which must not be read as an amount: a failed request says
    // nothing about the space left.
    api.fetchUserAmount.mockResolvedValue(refused('服务繁忙', 0));
    // One file still needs its upload and the other has it, so the case passes through the space
    // check at uploading as well as at submission.
    await seedPackage([
      { name: 'a.jpg', signed: 'sig-a' },
      { name: 'b.jpg', signed: 'sig-b', uploaded: 'uid-b' },
    ]);
    await opened();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '上传' }));
    });
    await waitFor(() => expect(api.upload).toHaveBeenCalledTimes(1));
    // The button disappears once the file has its id, which is the state that submission needs.
    await waitFor(() => expect(screen.queryByRole('button', { name: '上传' })).toBeNull());
    await act(async () => pressSubmit());
    await waitFor(() => expect(api.addEvidenceNet).toHaveBeenCalledTimes(1));
    expect(toasts()).not.toContain('存储空间不足，请前去充值');
  });

  it('is read again on focus: space bought meanwhile lets the submission through', async () => {
    // No space when the screen opens, then 1 << 30 (1073741824) on later requests.
    api.fetchUserAmount.mockResolvedValueOnce(ok(0)).mockResolvedValue(ok(1 << 30));
    await seedPackage([{ name: 'a.jpg', signed: 'sig-a', uploaded: 'uid-a' }]);
    await opened();
    await act(async () => pressSubmit());
    expect(toasts()).toEqual(['存储空间不足，请前去充值']);
    await act(async () => testNavigation.navigate('PreviewImage', { imageUrl: 'x' }));
    await act(async () => testNavigation.goBack());
    // The new amount is known only after this second request, so the next tap waits for it.
    await waitFor(() => expect(api.fetchUserAmount).toHaveBeenCalledTimes(2));
    await act(async () => undefined);
    await act(async () => pressSubmit());
    await waitFor(() => expect(api.addEvidenceNet).toHaveBeenCalledTimes(1));
  });
});

describe('a file changed after it was signed', () => {
  // Each entry spoils the signed file in its own way and gets the file's path and row id. The last
  // one leaves the file alone and removes the digest to compare it with: without one the file
  // cannot be shown to be unchanged, so it is treated as changed.
  const change: [string, (path: string, id: number) => Promise<void>][] = [
    ['its bytes changed', async (path) => fs.writeFileSync(path, 'other bytes')],
    ['it is gone', async (path) => fs.rmSync(path)],
    [
      'no digest is on record for its signature',
      async (_p, id) => void (await table(`DELETE FROM file_digest WHERE id = ${id}`)),
    ],
  ];

  it.each(change)('is not submitted when %s, and nothing is sent', async (_l, spoil) => {
    await seedPackage([
      { name: 'a.jpg', signed: 'sig-a', uploaded: 'uid-a' },
      { name: 'b.mp4', type: '视频', signed: 'sig-b' },
    ]);
    const [, video] = await photoRows();
    await opened();
    // Spoiled after the screen has opened, so the check has to happen at submission and cannot
    // rely on what was read earlier.
    await spoil(video!.file_path!, video!.id);
    await act(async () => pressSubmit());
    // The message names the file, since a package can hold several and the user must know which
    // one to replace.
    await waitFor(() => expect(toasts()).toEqual([`${FILE_CHANGED_TEXT}：b.mp4`]));
    expect(showLoading).toHaveBeenCalledWith('存证中...');
    expect(dismissLoading).toHaveBeenCalled();
    expect(api.addEvidenceNet).not.toHaveBeenCalled();
    // Never signed again over the changed file.
    expect(api.saveSM3Sign).not.toHaveBeenCalled();
    expect(await table(`SELECT id FROM bag`)).toEqual([{ id: PACKAGE_ID }]);
  });

  it('a file that is there but cannot be hashed (the hashing code did not load) is not called changed', async () => {
    await seedPackage([
      { name: 'a.jpg', signed: 'sig-a' },
      { name: 'b.jpg', signed: 'sig-b', uploaded: 'uid-b' },
    ]);
    await opened();
    // Replaced only after opening and answering through the failure callback, with the file itself
    // untouched. This separates "could not check" from "checked and different".
    jest.mocked(CHHashAPI.sha1withFileUrl).mockImplementation((_p, _s, failure) => failure('worker failed'));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '上传' }));
    });
    // The user reads that the check failed, not that the evidence changed.
    expect(FILE_UNCHECKED_TEXT).toBe('文件校验失败，请稍后再试');
    await waitFor(() => expect(toasts()).toEqual([FILE_UNCHECKED_TEXT]));
    expect(api.upload).not.toHaveBeenCalled();
    // Marks the file as uploaded directly in the table. Otherwise the submission would stop at the
    // missing upload and never reach the hashing.
    await table(`UPDATE photo SET fileIds = 'uid-a' WHERE file_name = 'a.jpg'`);
    await act(async () => pressSubmit());
    // The same text twice, once from the upload and once from the submission.
    await waitFor(() => expect(toasts()).toEqual([FILE_UNCHECKED_TEXT, FILE_UNCHECKED_TEXT]));
    expect(toasts().join()).not.toContain(FILE_CHANGED_TEXT);
    expect(api.addEvidenceNet).not.toHaveBeenCalled();
    expect(await table(`SELECT id FROM bag`)).toEqual([{ id: PACKAGE_ID }]);
  });

  it('signed through the screen, then changed: refused before the upload and at submission', async () => {
    await seedPackage([{ name: 'a.jpg' }]);
    await opened();
    await waitFor(async () => expect((await photoRows())[0]!.signInfIds).toBe('sig-1'));
    const [row] = await photoRows();
    // Appending changes the digest while the signature in the row stays as it was, so the two no
    // longer belong together.
    fs.appendFileSync(row!.file_path!, ' and a bit more');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '上传' }));
    });
    await waitFor(() => expect(toasts()).toContain(`${FILE_CHANGED_TEXT}：a.jpg`));
    expect(api.upload).not.toHaveBeenCalled();
    // The one call is the signature made on opening; the changed file is refused and not signed
    // anew.
    expect(api.saveSM3Sign).toHaveBeenCalledTimes(1);
  });
});

describe('uploading', () => {
  it('a reply with success but no file-store id is a failed upload', async () => {
    // The reply claims success and even says so in its message, but has no id to store. Trusting
    // it would leave a file that looks uploaded and can't be named in a submission.
    api.upload.mockResolvedValueOnce({ ...ok(null), result_msg: '上传成功' } as UploadReply);
    await seedPackage([{ name: 'a.jpg', signed: 'sig-a' }]);
    await opened();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '上传' }));
    });
    await waitFor(() => expect(toasts()).toEqual(['上传失败']));
    expect((await photoRows())[0]!.fileIds).toBeNull();
    // The button is still there, so the user can try the upload again.
    expect(screen.getByRole('button', { name: '上传' })).toBeTruthy();
  });

  it('stores the file-store id of a good upload, and a second upload waits for the first', async () => {
    const answer = deferred<UploadReply>();
    // Keeps the first upload open while another file is deleted and a further upload is tried.
    api.upload.mockReturnValueOnce(answer.promise);
    await seedPackage([
      { name: 'a.jpg', signed: 'sig-a' },
      { name: 'b.jpg', signed: 'sig-b' },
      { name: 'c.jpg', signed: 'sig-c' },
    ]);
    await opened();
    // Taken before the deletion, so c still means the button of c.jpg after the list has become
    // shorter.
    const [a, , c] = screen.getAllByRole('button', { name: '上传' });
    await act(async () => {
      fireEvent.press(a!);
    });
    await waitFor(() => expect(api.upload).toHaveBeenCalledTimes(1));
    // Deleting another file meanwhile does not end the running upload's hold.
    fireEvent.press(screen.getAllByRole('button', { name: '删除' })[1]!);
    confirmLast();
    await waitFor(() => expect(toasts()).toContain('删除成功'));
    await act(async () => {
      fireEvent.press(c!);
    });
    expect(toasts()).toContain('文件上传中...');
    // One upload at a time: the second tap gets a message and sends nothing, even though the list
    // was reloaded in between.
    expect(api.upload).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve(ok({ fileUid: 'a'.repeat(32) })));
    // This id differs from the default upload reply, so it must come from the held-back answer.
    await waitFor(async () => expect((await photoRows())[0]!.fileIds).toBe('a'.repeat(32)));
  });

  it('a file item follows the progress only during its own upload', async () => {
    const first = deferred<UploadReply>();
    api.upload.mockReturnValueOnce(first.promise);
    await seedPackage([
      { name: 'a.jpg', signed: 'sig-a' },
      { name: 'b.jpg', signed: 'sig-b' },
    ]);
    await opened();
    // Reads the percentage a file's bar reports; a progress event of 0.42 shows as 42.
    const bar = (i: number) => screen.getByTestId(`evidence.file.${i}.progress`).props.accessibilityValue.now;
    await act(async () => {
      fireEvent.press(screen.getAllByRole('button', { name: '上传' })[0]!);
    });
    await waitFor(() => expect(api.upload).toHaveBeenCalledTimes(1));
    // The event carries a fraction but no file, so an item can tell whose progress it is only by
    // knowing whether its own upload is running.
    act(() => EventBus.emit(AppConfig.onProgress, 0.42));
    expect([bar(0), bar(1)]).toEqual([42, 0]);
    // Ends the first upload before the next one starts, because a second upload is turned away
    // while one is running. The failed bar keeps its 42.
    await act(async () => first.resolve(refused('网络错误')));
    await waitFor(() => expect(toasts()).toContain('网络错误'));
    // Another upload's progress (here: the second file's) no longer moves the first bar.
    const second = deferred<UploadReply>();
    api.upload.mockReturnValueOnce(second.promise);
    await act(async () => {
      fireEvent.press(screen.getAllByRole('button', { name: '上传' })[1]!);
    });
    await waitFor(() => expect(api.upload).toHaveBeenCalledTimes(2));
    act(() => EventBus.emit(AppConfig.onProgress, 0.9));
    // The second bar moves to 90 and the first stays at 42, so it stopped listening when its
    // upload ended.
    expect([bar(0), bar(1)]).toEqual([42, 90]);
    await act(async () => second.resolve(refused('网络错误')));
    // A new attempt after a failure starts its bar from 0.
    const third = deferred<UploadReply>();
    api.upload.mockReturnValueOnce(third.promise);
    await act(async () => {
      fireEvent.press(screen.getAllByRole('button', { name: '上传' })[0]!);
    });
    // Back from 42 to 0 before any progress event has arrived, so the reset comes from the start
    // of the attempt.
    await waitFor(() => expect(bar(0)).toBe(0));
    // Settled so that no upload is left open when the case ends.
    await act(async () => third.resolve(refused('网络错误')));
  });
});

describe('a stored record (viewState 1)', () => {
  it('shows the record read only: nothing to sign, upload, delete or submit', async () => {
    // A local package exists beside the stored record. It must not be shown or changed; its one
    // file would make the count wrong if the two were mixed.
    await seedPackage([{ name: 'local.jpg', signed: 'sig' }]);
    // The shape of a record from the platform, handed over through the route parameters instead of
    // being read from the local tables.
    const sourceData = {
      evidenceName: '已存证的合同',
      createTime: 1_767_225_600_000,
      getEvidenceType: '7',
      evidenceDetailList: [
        { id: 1, fileType: '音频', fileUid: 'a'.repeat(32), startTime: 1_767_225_600_000 },
        { id: 2, fileType: '音频', fileUid: 'b'.repeat(32), startTime: 1_767_225_600_000 },
      ],
    };
    renderDetail({ viewState: 1, sourceData });
    expect(await screen.findByText('已存证的合同')).toBeTruthy();
    // Limits the search to the information box, so that a label elsewhere on the screen cannot
    // satisfy the check.
    const info = within(screen.getByTestId('evidenceDetail.info'));
    for (const label of ['业务信息', '证据包名称:', '文件数量:', '取证时间:'])
      expect(info.getByText(label)).toBeTruthy();
    expect(screen.getByText('证据信息')).toBeTruthy();
    // The number of entries in evidenceDetailList, not the single local file.
    expect(screen.getByText('2个')).toBeTruthy();
    expect(screen.getByText(timestampToTime(1_767_225_600_000))).toBeTruthy();
    // The label is built from the record's evidence type "7" and the file type of the entry, and
    // appears once for each file.
    expect(screen.getAllByText('录音取证-音频')).toHaveLength(2);
    // Gives a signing pass, if one were started by mistake, the chance to run before the checks
    // that nothing happened.
    await act(async () => undefined);
    for (const name of ['提交存证', '添加证据', '上传', '删除'])
      expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.queryByLabelText('证据包名称')).toBeNull();
    expect(screen.queryByText('文件签名中')).toBeNull();
    expect(api.saveSM3Sign).not.toHaveBeenCalled();
    expect((await photoRows())[0]!.signInfIds).toBe('sig');
  });
});
