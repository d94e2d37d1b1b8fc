/*
 * Renders one EvidenceFileItem at a time and checks what it shows and what a tap does, first for
 * server records (viewState 1), then for local rows (viewState 0). Downloads, toasts and
 * navigation are mocks, so a test queues a download answer, renders through shown, taps, and reads
 * the calls. The mocks are shared by all tests and have their calls cleared before each one.
 * Upload progress reaches the component through the real EventBus import.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { toast } from '@/core/feedback';
import { timestampToTime } from '@/core/time';
import type { PhotoRow } from '@/data/db';
import { Settings } from '@/data/settings';
import { AppFiles } from '@/core/files/AppFiles';
import { AnVideoHandler } from '@/device/native/AnVideoHandler';
import { IFileManage } from '@/device/native/IFileManage';
import { DOWNLOAD_FAILED, downLoadFile } from '@/net/transfer';

import { AppConfig } from '@/data/AppConfig';
import { EventBus } from '@/data/events';

import type { ServerFileRecord } from '@/net/types';

import { EvidenceFileItem, UPLOADED_TEXT, UPLOAD_PROGRESS_LABEL } from './EvidenceFileItem';

// Jest lifts these mock calls above the imports, so the component also gets the Node file store.
// The factories use requireActual because imported names are not ready at that point.
jest.mock('@/core/files/AppFiles', () => jest.requireActual('@/core/files/nodeAppFiles'));
jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));
// Only downLoadFile is replaced. DOWNLOAD_FAILED stays the real constant, so the tests answer with
// the same value the component's own code would get.
jest.mock('@/net/transfer', () => ({ ...jest.requireActual('@/net/transfer'), downLoadFile: jest.fn() }));

const download = jest.mocked(downLoadFile);
/**
 * Holds only hex digits, so it appears unchanged in addresses; ids that need encoding have their
 * own table below.
 */
const UID = '0123456789abcdef0123456789abcdef';
const nav = { navigate: jest.fn() };

beforeEach(() => {
  // Clears recorded calls but not answers queued with mockResolvedValueOnce, so a test should
  // queue only what its component will take.
  jest.clearAllMocks();
  // Sets the platform anew each time, so a test that switches to iOS does not affect the next one.
  jest.replaceProperty(Platform, 'OS', 'android');
});

/**
 * The overrides are spread last and win over the defaults. By default fileIds is null, which the
 * component treats as not uploaded yet.
 */
const localRow = (over: Partial<PhotoRow> = {}): PhotoRow => ({
  id: 1_767_225_600_000,
  file_path: '/files/a.jpg',
  file_name: 'a.jpg',
  file_uri: '/files/a.jpg',
  bag_id: 1,
  address: null,
  evidenceType: '6',
  fileIds: null,
  fileType: '图片',
  latitude: '30.65',
  longitude: '104.06',
  signInfIds: 'sig',
  startTime: '1767225600000',
  createTime: null,
  timestampIds: 'ts',
  ...over,
});

/**
 * The empty async act lets promises started on mounting settle, so a queued thumbnail answer has
 * reached the state before the test looks.
 */
async function shown(ui: React.ReactElement) {
  render(ui);
  await act(async () => undefined);
}

/**
 * Matches only the start of the label, so it works for every file type. getByRole throws when no
 * button or more than one matches.
 */
const tapCover = () => fireEvent.press(screen.getByRole('button', { name: /^查看/ }));

describe('a file of stored evidence', () => {
  // Has no id and no local path, so the component must build its addresses from fileUid alone.
  const server = (fileType: string, fileUid: string | number = UID): ServerFileRecord => ({
    fileType,
    fileUid,
    createTime: 1_767_225_600_000,
    getEvidenceLongitude: '104.06',
    getEvidenceLatitude: '30.65',
  });

  it('an image shows its downloaded thumbnail and is viewed as that file', async () => {
    // Queued before rendering, because the download starts on mounting. The url and path differ on
    // purpose: the cover must use the url, and the viewer must be handed the path.
    download.mockResolvedValueOnce({ url: 'blob:thumb', result_code: '0', path: 'opfs:/tovrinFiles/t.jpg' });
    await shown(
      <EvidenceFileItem nav={nav} item={server('图片')} index={0} viewState={1} evidenceType="6" />,
    );
    expect(download).toHaveBeenCalledWith(
      `${Settings.keyPrefix}api/file/thumbfiles/thumbfiles/${UID}`,
      '.jpg',
    );
    expect(screen.getByTestId('evidence.file.cover.image').props.source).toEqual({ uri: 'blob:thumb' });
    expect(screen.getByText('拍照取证-图片')).toBeTruthy();
    expect(screen.getByText(`创建时间:${timestampToTime(1_767_225_600_000)}`)).toBeTruthy();
    tapCover();
    expect(nav.navigate).toHaveBeenCalledWith('PreviewImage', {
      imageUrl: 'opfs:/tovrinFiles/t.jpg',
      title: '图片',
    });
    // The query form returns null instead of throwing, which lets absence be asserted.
    expect(screen.queryByRole('button', { name: '上传' })).toBeNull();
    expect(screen.queryByRole('button', { name: '删除' })).toBeNull();
  });

  // The title line's kind comes from the record's type code, one code per case.
  it.each<
    [
      string,
      string,
      string | null,
      Parameters<typeof download.mockResolvedValueOnce>[0] | null,
      string,
      string,
    ]
  >([
    [
      'an image whose thumbnail was refused',
      '图片',
      null,
      { url: '', result_code: '-1', path: '' },
      '4',
      '现场取证',
    ],
    ['an image whose download failed', '图片', null, DOWNLOAD_FAILED, '5', '通话取证'],
    [
      'a video whose thumbnail failed',
      '视频',
      `api/file/media/file/${UID}.mp4`,
      DOWNLOAD_FAILED,
      '3',
      '视频取证',
    ],
    ['a web video', '视频', `api/file/media/file/${UID}.mp4`, DOWNLOAD_FAILED, '1', '网页取证'],
    ['an app recording', '视频', `api/file/media/file/${UID}.mp4`, DOWNLOAD_FAILED, '8', '应用取证'],
    ['an audio file', '音频', `api/file/media/file/${UID}.wav`, null, '7', '录音取证'],
    ['a kept audio file', '音频', `api/file/media/file/${UID}.wav`, null, '9', '数据保管'],
  ])('%s: blank or fixed cover, and what a tap opens', async (_l, type, media, answer, code, kind) => {
    // Audio rows have a null answer because they download no thumbnail. An answer queued for them
    // would stay in the queue and be served to a later test.
    if (answer !== null) download.mockResolvedValueOnce(answer);
    await shown(
      <EvidenceFileItem nav={nav} item={server(type)} index={0} viewState={1} evidenceType={code} />,
    );
    // The title joins the kind from the code with the file type: code '4' and 图片 give 现场取证-图片.
    expect(screen.getByText(`${kind}-${type}`)).toBeTruthy();
    expect(screen.getByText('经度：104.06')).toBeTruthy();
    expect(screen.getByText('纬度：30.65')).toBeTruthy();
    expect(screen.queryByTestId('evidence.file.cover.image')).toBeNull();
    tapCover();
    // An image is opened from its downloaded copy, so without one the tap can only say so. A video
    // or audio file is opened by an address made from its uid, so a failed thumbnail does not stop
    // it.
    if (media === null) {
      expect(toast).toHaveBeenCalledWith('文件还未下载完');
      expect(nav.navigate).not.toHaveBeenCalled();
    } else if (type === '视频') {
      expect(nav.navigate).toHaveBeenCalledWith('VideoPlayer', {
        filePath: `${Settings.keyPrefix}${media}`,
        isVideo: true,
      });
    } else {
      expect(screen.getByLabelText('音频文件')).toBeTruthy();
      expect(nav.navigate).toHaveBeenCalledWith('RecordPlayer', {
        filePath: `${Settings.keyPrefix}${media}`,
      });
    }
  });

  it('an archive has its picture and opens nothing', async () => {
    await shown(
      <EvidenceFileItem nav={nav} item={server('压缩包')} index={0} viewState={1} evidenceType="2" />,
    );
    expect(screen.getByLabelText('压缩包文件')).toBeTruthy();
    expect(screen.getByText('其他-压缩包')).toBeTruthy();
    // The tap is silent, unlike that of an image without its download, which shows a toast.
    tapCover();
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  // Each id must stay a single path segment: in '2027/01/a b' the slashes become %2F and the space
  // %20. A percent sign is encoded too, so '%2e%2e' becomes '%252e%252e' and one decoding gives
  // back the id, not two dots. The 19-digit id is a string because it exceeds what a number holds
  // exactly.
  it.each<[string | number, string]>([
    [4_102_444_800_123, '4102444800123'],
    ['1234567890123456789', '1234567890123456789'],
    ['2027/01/a b', '2027%2F01%2Fa%20b'],
    [`${UID}?x=1`, `${UID}%3Fx%3D1`],
    ['../../api/zk/x', '..%2F..%2Fapi%2Fzk%2Fx'],
    ['%2e%2e', '%252e%252e'],
  ])('the file id %p joins its addresses as the one segment %s', async (uid, segment) => {
    download.mockResolvedValueOnce(DOWNLOAD_FAILED);
    await shown(<EvidenceFileItem nav={nav} item={server('视频', uid)} index={0} viewState={1} />);
    expect(download).toHaveBeenCalledWith(
      `${Settings.keyPrefix}api/file/thumbfiles/thumbfiles/${segment}`,
      '.jpg',
    );
    // The same segment must also appear in the media address, which is used only on a tap.
    tapCover();
    expect(nav.navigate).toHaveBeenCalledWith('VideoPlayer', {
      filePath: `${Settings.keyPrefix}api/file/media/file/${segment}.mp4`,
      isVideo: true,
    });
  });

  // Percent-encoding leaves dots as they are, so '.' and '..' would act as path steps in an
  // address. The component treats these ids as having no file: nothing is downloaded and the tap
  // shows the toast.
  it.each(['', '.', '..'])('the file id %p joins no address', async (uid) => {
    await shown(<EvidenceFileItem nav={nav} item={server('视频', uid)} index={0} viewState={1} />);
    expect(download).not.toHaveBeenCalled();
    tapCover();
    expect(toast).toHaveBeenCalledWith('文件还未下载完');
    expect(nav.navigate).not.toHaveBeenCalled();
  });
});

describe('a local file', () => {
  // Both handlers are passed, so the missing buttons come from the filled fileIds and not from
  // absent props.
  it('an uploaded file offers neither upload, nor its bar, nor deletion', async () => {
    await shown(
      <EvidenceFileItem
        nav={nav}
        item={localRow({ fileIds: UID })}
        index={0}
        viewState={0}
        uploadTovrinFile={jest.fn()}
        deleteTovrinItem={jest.fn()}
      />,
    );
    expect(screen.queryByRole('button', { name: '上传' })).toBeNull();
    expect(screen.queryByRole('button', { name: '删除' })).toBeNull();
    expect(screen.queryByTestId('evidence.file.0.progress')).toBeNull();
    expect(screen.getByText('经度：104.06')).toBeTruthy();
    expect(screen.getByText('纬度：30.65')).toBeTruthy();
  });

  it('shows a picture through its display address and opens it by its stored address', async () => {
    // Writes a real file through the Node store; overwrite lets the test run again when the file
    // is already there.
    const path = await AppFiles.writeFrom('cover.jpg', new Blob(['jpeg']), { overwrite: true });
    await shown(
      <EvidenceFileItem
        nav={nav}
        item={localRow({ file_path: path, file_uri: path })}
        index={0}
        viewState={0}
      />,
    );
    // Waits because the display address is found asynchronously and may need more than the one
    // flush done by shown.
    await waitFor(() =>
      expect(screen.getByTestId('evidence.file.cover.image').props.source).toEqual({ uri: `file://${path}` }),
    );
    tapCover();
    expect(nav.navigate).toHaveBeenCalledWith('PreviewImage', { imageUrl: path });
  });

  it.each<['android' | 'ios', string]>([
    ['android', '/files/v.mp4.frame.png'],
    ['ios', 'data:image/png;base64,iVBORw0KGgo='],
  ])('on %s a video shows its first frame', async (os, expected) => {
    // Must come before rendering, since the component picks its way of getting a frame by
    // platform.
    jest.replaceProperty(Platform, 'OS', os);
    await shown(
      <EvidenceFileItem
        nav={nav}
        item={localRow({ fileType: '视频', file_name: 'v.mp4', file_path: '/files/v.mp4' })}
        index={0}
        viewState={0}
      />,
    );
    const uri = screen.getByTestId('evidence.file.cover.image').props.source.uri as string;
    expect(uri).toBe(os === 'android' ? `file://${expected}` : expected);
    tapCover();
    if (os === 'android') expect(AnVideoHandler.playerVideo).toHaveBeenCalledWith('/files/v.mp4');
  });

  it('on iOS an audio file is played from its resolved path', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    await shown(
      <EvidenceFileItem
        nav={nav}
        item={localRow({ fileType: '音频', file_name: 'r.wav' })}
        index={0}
        viewState={0}
      />,
    );
    expect(screen.getByLabelText('音频文件')).toBeTruthy();
    // The path arrives through a callback, so the tap is wrapped in an async act to let the
    // navigation happen before the checks.
    await act(async () => tapCover());
    expect(IFileManage.homeDirectoryPathWithFileName).toHaveBeenCalledWith(
      'r.wav',
      'tovrinFiles',
      expect.any(Function),
      expect.any(Function),
    );
    // The address comes from the file name and folder, not from the row's file_path, which is
    // still '/files/a.jpg' here.
    expect(nav.navigate).toHaveBeenCalledWith('RecordPlayer', { filePath: '/docs/tovrinFiles/r.wav' });
  });

  it('an upload tapped while another runs says so and asks for nothing', async () => {
    const upload = jest.fn();
    await shown(
      <EvidenceFileItem
        nav={nav}
        item={localRow()}
        index={0}
        viewState={0}
        uploadTovrinFile={upload}
        uploadIng
      />,
    );
    // The button remains pressable while another upload runs; the tap is answered with a toast and
    // not passed on.
    fireEvent.press(screen.getByRole('button', { name: '上传' }));
    expect(toast).toHaveBeenCalledWith('文件上传中...');
    expect(upload).not.toHaveBeenCalled();
  });

  it('shows its upload as a progress bar with its value while it runs, then says 上传成功 where it is announced', async () => {
    let finish: () => void = () => undefined;
    // The promise stays open until the test calls finish, which holds the upload in its running
    // state for the checks in between.
    const upload = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    // Builds the same element with another fileIds, so a rerender updates the mounted component
    // and keeps its upload state.
    const item = (fileIds: string | null) => (
      <EvidenceFileItem
        nav={nav}
        item={localRow({ fileIds })}
        index={0}
        viewState={0}
        uploadTovrinFile={upload}
      />
    );
    await shown(item(null));
    // No bar is announced before an upload starts.
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => {
      fireEvent.press(screen.getByRole('button', { name: '上传' }));
    });
    await act(async () => undefined);
    // Progress is sent as a fraction: 0.42 must appear as 42 on the bar's scale of 0 to 100.
    act(() => EventBus.emit(AppConfig.onProgress, 0.42));
    const bar = screen.getByRole('progressbar', { name: UPLOAD_PROGRESS_LABEL });
    expect(bar.props).toMatchObject({ 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 42 });
    // The live region is already present while it holds no success text, so the text added later
    // is a change a screen reader can announce.
    const notice = screen.getByTestId('evidence.file.0.uploadNotice');
    expect(notice.props.accessibilityLiveRegion).toBe('polite');
    expect(screen.queryByText(UPLOADED_TEXT)).toBeNull();
    // The screen stores the file-store id and reloads; the upload then ends.
    screen.rerender(item('fid-1'));
    // The row has its id before the upload ends, the order in which the component can tell success
    // at the end.
    await act(async () => finish());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button', { name: '上传' })).toBeNull();
    expect(within(screen.getByTestId('evidence.file.0.uploadNotice')).getByText('上传成功')).toBeTruthy();
  });

  // A resolved promise is not proof of success: the row's fileIds stays null, so no message
  // appears and the upload button is offered again.
  it('says nothing of success when its upload ended without a file-store id', async () => {
    const upload = jest.fn(async () => undefined);
    await shown(
      <EvidenceFileItem nav={nav} item={localRow()} index={0} viewState={0} uploadTovrinFile={upload} />,
    );
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '上传' })));
    expect(screen.queryByText(UPLOADED_TEXT)).toBeNull();
    expect(screen.getByRole('button', { name: '上传' })).toBeTruthy();
  });
});
