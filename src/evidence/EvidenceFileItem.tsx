/*
 * Renders one row of an evidence list, for a local database row (`viewState` 0) or a server record
 * (`viewState` 1), and opens the matching viewer when the cover is pressed. An effect resolves the
 * cover through `localCover` or `serverView`; the latter also delivers the address that
 * `viewServer` needs, so a server file without one answers a press with a toast. The upload itself
 * is the parent's work: the row awaits its callback and listens to shared progress events
 * meanwhile. Success is recognised by the row's changed `fileIds`, not by the settled promise, so
 * the parent has to pass in the reloaded row.
 */
import type { StackNavigationProp } from '@react-navigation/stack';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { toast } from '@/core/feedback';
import { timestampToTime } from '@/core/time';
import { MIN_PRESS, pressHeight } from '@/app/pressArea';
import type { AppRoutes } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { useDisplayUrl } from '@/app/useDisplayUrl';
import { ArchivePicture, AudioFilePicture, PlayMark } from '@/assets/images/evidence/EvidencePictures';
import { AppConfig } from '@/data/AppConfig';
import type { PhotoRow } from '@/data/db';
import { EventBus } from '@/data/events';
import { logger } from '@/data/logger';
import { baseName } from '@/core/files/AppFiles';
import { AnVideoHandler } from '@/device/native/AnVideoHandler';
import { IFileManage } from '@/device/native/IFileManage';
import { IVideoHandler } from '@/device/native/IVideoHandler';
import { isIOS } from '@/core/platform';
import { fileStoreAddress } from '@/net/fileAddress';
import type { ServerFileRecord } from '@/net/types';
import { DOWNLOAD_FAILED, downLoadFile } from '@/net/transfer';

import { isNotUploaded } from '@/domain/fileState';
import { resolveInAppFolder } from '@/domain/integrity';

// One evidence file in a list: cover, kind and type, capture time and place. Local files not yet
// uploaded also offer upload (with its progress over the cover) and deletion.

/** Evidence kind labels of the file item, by type code. */
export const FILE_ITEM_KIND_LABELS: Readonly<Record<string, string>> = {
  '1': '网页取证',
  '2': '其他',
  '3': '视频取证',
  '4': '现场取证',
  '5': '通话取证',
  '6': '拍照取证',
  '7': '录音取证',
  '8': '应用取证',
  '9': '数据保管',
};

export const UPLOAD_RUNNING_TEXT = '文件上传中...';
export const NOT_DOWNLOADED_TEXT = '文件还未下载完';
export const UPLOADED_TEXT = '上传成功';
export const UPLOAD_PROGRESS_LABEL = '上传进度';
const UPLOADED_SHOWN_MS = 4000;

/** Any screen's navigation: the item only opens viewer routes. */
type Navigator = Pick<StackNavigationProp<AppRoutes>, 'navigate'>;

interface CommonProps {
  nav: Navigator;
  index: number;
  /** Asked to delete the file (by its id); the screen confirms. */
  deleteTovrinItem?: (id: number) => void;
}

/**
 * `viewState` selects the branch, and with it the type of `item` and which upload props exist. The
 * local branch declares `evidenceType` as undefined because the component reads
 * `props.evidenceType` without checking `viewState` first.
 */
export type EvidenceFileItemProps = CommonProps &
  (
    | {
        viewState: 0;
        item: PhotoRow;
        /** Asked to upload the file (by its id); settles when that upload has ended. */
        uploadTovrinFile?: (id: number) => Promise<unknown> | void;
        uploadIng?: boolean;
        reUpload?: boolean;
        evidenceType?: undefined;
      }
    | { viewState: 1; item: ServerFileRecord; evidenceType?: string | null }
  );

/** What the cover shows: an app-folder file, an address as it is, or one of the pictures. */
type Cover =
  | { kind: 'file'; path: string }
  | { kind: 'address'; uri: string }
  | { kind: 'audio' }
  | { kind: 'archive' }
  | null;

/**
 * Turns a call that takes success and failure handlers into a promise. A promise settles once, so
 * only the first handler called counts; if neither is ever called, the await does not end.
 */
const callback = <T,>(call: (ok: (v: T) => void, fail: (e?: unknown) => void) => void) =>
  new Promise<T>((resolve, reject) => call(resolve, reject));

/**
 * Picks the source of the cover by platform and `fileType`. Null means there is no picture for
 * this type; a rejection is left to the calling effect, which logs it and leaves the cover empty.
 */
async function localCover(row: PhotoRow): Promise<Cover> {
  const name = row.file_name ?? '';
  if (row.fileType === '音频') return { kind: 'audio' };
  if (isIOS()) {
    if (row.fileType === '图片') {
      // For a `file_name` of `a.jpg` this asks for `thumb_a.jpg` in the images folder. When that
      // lookup fails, the catch requests a compressed image under the same thumbnail name, and its
      // result becomes the path.
      const thumb = `thumb_${name}`;
      const path = await callback<string>((ok, fail) =>
        IFileManage.homeDirectoryPathWithFileNameIsExist(thumb, AppConfig.tovrinImages, ok, fail),
      ).catch(() => IVideoHandler.createCompressImage(thumb, name, AppConfig.tovrinImages, 80, 0.5));
      return { kind: 'file', path };
    }
    if (row.fileType === '视频') {
      // Here the frame comes back as data rather than as a file, so it is wrapped in a data
      // address and shown as it is. The answer has to be bare base64, since the prefix is added
      // here.
      const path = await resolveInAppFolder(name);
      const png = await callback<string>((ok, fail) =>
        IVideoHandler.getVideoFirstFrame(`file://${path}`, ok, fail),
      );
      return { kind: 'address', uri: `data:image/png;base64,${png}` };
    }
    return null;
  }
  if (row.fileType === '图片') {
    // `||` lets an empty `file_uri` fall through to `file_path`, which `??` would not do.
    const uri = row.file_uri || row.file_path || '';
    // A content address is shown as it is; an app-folder file through its display address.
    return uri.startsWith('content:') ? { kind: 'address', uri } : { kind: 'file', path: uri };
  }
  if (row.fileType === '视频') {
    // On this platform the frame call answers with a path, so the cover is of kind `file` and gets
    // its display address in `CoverPicture`.
    const frame = await callback<string>((ok, fail) =>
      AnVideoHandler.getVideoFirstFrame(row.file_path ?? '', ok, fail),
    );
    return { kind: 'file', path: frame };
  }
  return null;
}

interface ServerView {
  cover: Cover;
  /** Where the file is viewed from: an app-folder path or a platform address; "" when not known. */
  viewing: string;
}

/**
 * Reports through a callback because a video reports twice: first its play address without a
 * cover, then the address again with the thumbnail. Audio and archives report once, without a
 * download; an image reports once, after its download. Other types report nothing, so their
 * viewing address stays empty.
 */
async function serverView(file: ServerFileRecord, onCover: (view: ServerView) => void): Promise<void> {
  const uid = file.fileUid;
  if (file.fileType === '音频') {
    onCover({ cover: { kind: 'audio' }, viewing: fileStoreAddress('onlineMediaFile', uid, '.wav') ?? '' });
    return;
  }
  if (file.fileType === '压缩包') {
    onCover({ cover: { kind: 'archive' }, viewing: fileStoreAddress('onlineMediaFile', uid, '.rar') ?? '' });
    return;
  }
  if (file.fileType !== '图片' && file.fileType !== '视频') return;
  // A video plays from its own address: a tap before its thumbnail has come opens it all the same.
  const video = file.fileType === '视频' ? (fileStoreAddress('onlineMediaFile', uid, '.mp4') ?? '') : '';
  if (video) onCover({ cover: null, viewing: video });
  const thumb = fileStoreAddress('downLoadThumbFile', uid);
  const result = thumb ? await downLoadFile(thumb, '.jpg') : DOWNLOAD_FAILED;
  // A missing thumbnail address, a failed download and a `result_code` other than the string '0'
  // all end as null here, which gives an empty cover.
  const downloaded = result !== DOWNLOAD_FAILED && result.result_code === '0' ? result : null;
  const cover: Cover = downloaded ? { kind: 'address', uri: downloaded.url } : null;
  if (file.fileType === '图片') {
    // A server image is viewed as its downloaded thumbnail, from the app folder.
    onCover({ cover, viewing: downloaded ? downloaded.path || downloaded.url : '' });
  } else {
    // The caller overwrites both fields on each report, so the play address has to be repeated; an
    // empty string here would undo the first report.
    onCover({ cover, viewing: video });
  }
}

function CoverPicture({ cover }: { cover: Cover }) {
  // The hook stands before the early returns because React needs the same hooks in the same order
  // on each render. Covers that are not app-folder files pass null.
  const shown = useDisplayUrl(cover?.kind === 'file' ? cover.path : null);
  if (!cover) return null;
  if (cover.kind === 'audio') return <AudioFilePicture color={AppColors.mainAppColor} />;
  if (cover.kind === 'archive') return <ArchivePicture color={AppColors.mainAppColor} />;
  const uri = cover.kind === 'file' ? shown : cover.uri;
  if (!uri) return null;
  return (
    <Image
      source={{ uri }}
      style={styles.coverImage}
      resizeMode="contain"
      testID="evidence.file.cover.image"
    />
  );
}

/**
 * Keeps null and undefined from being shown as words, while 0 still becomes "0".
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

export function EvidenceFileItem(props: EvidenceFileItemProps) {
  const { nav, item, index, viewState, deleteTovrinItem } = props;
  const [cover, setCover] = useState<Cover>(null);
  const [viewing, setViewing] = useState('');
  const [progress, setProgress] = useState(0);
  // This item's own upload is running; and, for a short while after it ended well, its word.
  const [uploading, setUploading] = useState(false);
  const [uploaded, setUploaded] = useState(false);
  // The progress listener of the running upload. It sits in a ref so that the unmount cleanup can
  // reach it and changing it causes no render.
  const following = useRef<{ remove(): void } | null>(null);

  // Exactly one of `local` and `server` is set, depending on `viewState`; the code below tests
  // them instead of the type of `item`.
  const local = viewState === 0 ? (item as PhotoRow) : null;
  const server = viewState === 1 ? (item as ServerFileRecord) : null;

  // The cover is loaded once, when the item is first shown.
  const first = useRef(item);
  // Depends on `viewState` alone and reads the item from the ref, so a reload that passes a new
  // object for the same file does not load the cover again. For the same reason, a row that is to
  // show a different file needs a new React key.
  useEffect(() => {
    // The cleanup turns this off, so an answer that arrives after unmount or after a change of
    // `viewState` sets no state.
    let live = true;
    const shown = first.current;
    const failed = (err: unknown) => logger.debug('no cover for an evidence file', String(err));
    if (viewState === 0) {
      localCover(shown as PhotoRow).then((c) => live && setCover(c), failed);
    } else {
      serverView(shown as ServerFileRecord, (view) => {
        if (!live) return;
        setCover(view.cover);
        setViewing(view.viewing);
      }).catch(failed);
    }
    return () => {
      live = false;
    };
  }, [viewState]);

  // Progress events carry no file: they are followed only while this item's own upload runs.
  useEffect(() => () => following.current?.remove(), []);

  // Subscribes to progress before calling the parent, so early events are not missed. While the
  // parent's `uploadIng` is set, a press only shows a toast.
  const upload = async () => {
    if (viewState !== 0 || !local) return;
    if (props.uploadIng) {
      toast(UPLOAD_RUNNING_TEXT);
      return;
    }
    // Without this a repeated upload would start with the bar where the earlier attempt left it.
    if (props.reUpload) setProgress(0);
    // Keeps at most one progress listener per row, even if an earlier call of `upload` has not
    // settled yet.
    following.current?.remove();
    // The event bus is shared and untyped at this point, so values that are not numbers are
    // ignored.
    const subscription = EventBus.addListener(AppConfig.onProgress, (value) => {
      if (typeof value === 'number') setProgress(value);
    });
    following.current = subscription;
    setUploading(true);
    try {
      await props.uploadTovrinFile?.(local.id);
    } finally {
      // Runs after failure as well as success, so neither the listener nor the running state
      // outlasts the upload.
      subscription.remove();
      // Cleared only if it still holds this call's listener: a later call may have stored its own,
      // which the unmount cleanup must still find.
      if (following.current === subscription) following.current = null;
      setUploading(false);
    }
  };

  // Errors from opening a viewer go to the debug log only; the user sees no message for them.
  const view = async () => {
    try {
      if (local) await viewLocal(nav, local);
      else if (server) viewServer(nav, server, viewing);
    } catch (err) {
      logger.debug('viewer not opened', String(err));
    }
  };

  const fileType = text(item.fileType);
  // An unknown code gives an empty label, so the title then starts with the dash. Code '6' with
  // type 图片 gives "拍照取证-图片".
  const kind = FILE_ITEM_KIND_LABELS[text(local ? local.evidenceType : props.evidenceType)] ?? '';
  // False for every server record, which hides the progress bar, the upload button and the delete
  // button in one step.
  const notUploaded = local !== null && isNotUploaded(local.fileIds);
  const canUpload = notUploaded && viewState === 0 && props.uploadTovrinFile !== undefined;
  // The local time goes through text and `parseInt`, so a number and a numeric string are treated
  // alike. For server records `||` also skips an empty or zero `createTime` in favour of
  // `startTime`.
  const time = local
    ? timestampToTime(parseInt(text(local.startTime), 10))
    : timestampToTime((server?.createTime || server?.startTime) as string | number | null | undefined);
  const longitude = local ? text(local.longitude) : text(server?.getEvidenceLongitude);
  const latitude = local ? text(local.latitude) : text(server?.getEvidenceLatitude);
  const id = `evidence.file.${index}`;

  // The row comes back from the reload with its file-store id: the upload this item ran is done,
  // and is said so (the control and the bar go away at the same moment).
  const ranUpload = useRef(false);
  // Set during render and kept after `uploading` turns false, because the reloaded row may arrive
  // before or after the promise settles. The effect below finds the mark in either order.
  if (uploading) ranUpload.current = true;
  // A row that is already uploaded when first shown has no mark and stays silent. After an upload
  // run here, the mark is cleared first, so the success word appears once and the timer takes it
  // away again.
  useEffect(() => {
    if (!ranUpload.current || notUploaded) return;
    ranUpload.current = false;
    setUploaded(true);
    const timer = setTimeout(() => setUploaded(false), UPLOADED_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [notUploaded]);
  // Progress is expected as a fraction from 0 to 1: 0.376 becomes 38, used both as the bar's width
  // and as the value read out.
  const percent = Math.round(progress * 100);

  return (
    <View style={styles.row} testID={id}>
      <View style={styles.left}>
        {/* The bar lies over the cover beside its button, not inside it: what a button holds is
            not told apart by a screen reader. */}
        <View style={styles.cover}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`查看${fileType}`}
            testID={`${id}.cover`}
            style={styles.coverTouch}
            onPress={view}
          >
            <CoverPicture cover={cover} />
            {fileType === '视频' || fileType === '音频' ? (
              <View style={styles.playMark} pointerEvents="none">
                <PlayMark />
              </View>
            ) : null}
          </Pressable>
          {notUploaded ? (
            <View
              style={[styles.progress, { width: `${percent}%` }]}
              pointerEvents="none"
              testID={`${id}.progress`}
              accessibilityValue={{ min: 0, max: 100, now: percent }}
              {...(uploading
                ? {
                    accessible: true,
                    accessibilityRole: 'progressbar' as const,
                    accessibilityLabel: UPLOAD_PROGRESS_LABEL,
                    'aria-valuemin': 0,
                    'aria-valuemax': 100,
                    'aria-valuenow': percent,
                    'aria-valuetext': `${percent}%`,
                  }
                : null)}
            />
          ) : null}
        </View>
        {canUpload ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="上传"
            testID={`${id}.upload`}
            onPress={upload}
            style={styles.uploadButton}
          >
            <Text style={styles.uploadText}>上传</Text>
          </Pressable>
        ) : null}
        {/* Always on the page, so what comes into it is announced. */}
        <View accessibilityLiveRegion="polite" aria-live="polite" testID={`${id}.uploadNotice`}>
          {uploaded ? <Text style={styles.uploadedText}>{UPLOADED_TEXT}</Text> : null}
        </View>
      </View>
      <View style={styles.right}>
        <View style={styles.titleLine}>
          <Text style={styles.title}>{`${kind}-${fileType}`}</Text>
          {notUploaded && deleteTovrinItem ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="删除"
              testID={`${id}.delete`}
              onPress={() => local && deleteTovrinItem(local.id)}
              style={styles.deleteTouch}
            >
              <View style={styles.deleteButton}>
                <Text style={styles.deleteText}>删除</Text>
              </View>
            </Pressable>
          ) : null}
        </View>
        <Text style={styles.detail}>{`创建时间:${time}`}</Text>
        <Text style={styles.detail}>{`经度：${longitude}`}</Text>
        <Text style={styles.detail}>{`纬度：${latitude}`}</Text>
      </View>
    </View>
  );
}

/**
 * Chooses the viewer by type and platform; a type without a branch opens nothing. On iOS the
 * stored `file_path` is not used: the file is found again from its name.
 */
async function viewLocal(nav: Navigator, row: PhotoRow): Promise<void> {
  const name = row.file_name ?? '';
  const ios = isIOS();
  if (row.fileType === '图片') {
    if (ios) {
      // Takes a file name and a folder, not a path. Both handlers are empty, so a failure reported
      // through them goes unnoticed.
      IVideoHandler.previewImageWithImageName(
        name,
        AppConfig.tovrinImages,
        () => undefined,
        () => undefined,
      );
    } else {
      nav.navigate('PreviewImage', { imageUrl: row.file_uri || row.file_path || '' });
    }
  } else if (row.fileType === '视频') {
    if (ios) {
      const path = await resolveInAppFolder(name);
      IVideoHandler.palyVideoWithVideoUrl(
        path,
        () => undefined,
        () => undefined,
      );
    } else {
      AnVideoHandler.playerVideo(row.file_path ?? '');
    }
  } else if (row.fileType === '音频') {
    nav.navigate('RecordPlayer', { filePath: ios ? await resolveInAppFolder(name) : (row.file_path ?? '') });
  }
}

/**
 * An empty `viewing` means that no usable address has been reported, for example while an image's
 * thumbnail is still downloading. An archive has an address but no branch below, so pressing it
 * does nothing.
 */
function viewServer(nav: Navigator, file: ServerFileRecord, viewing: string): void {
  if (!viewing) {
    toast(NOT_DOWNLOADED_TEXT);
    return;
  }
  if (file.fileType === '图片') {
    if (isIOS()) {
      // The native preview looks the image up by name in the images folder, so the viewing path is
      // cut down to its file name first.
      IVideoHandler.previewImageWithImageName(
        baseName(viewing),
        AppConfig.tovrinImages,
        () => undefined,
        () => undefined,
      );
    } else {
      nav.navigate('PreviewImage', { imageUrl: viewing, title: '图片' });
    }
  } else if (file.fileType === '视频') {
    nav.navigate('VideoPlayer', { filePath: viewing, isVideo: true });
  } else if (file.fileType === '音频') {
    nav.navigate('RecordPlayer', { filePath: viewing });
  }
}

/**
 * Shared by the left column, the cover, its press area and the image, so that they keep the same
 * size.
 */
const COVER = 90;

/**
 * The `progress` style has no width because the component sets it inline as a percentage of the
 * cover, whose hidden overflow clips the bar.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 15, paddingVertical: 12, backgroundColor: AppColors.white },
  left: { width: COVER, alignItems: 'center' },
  cover: {
    width: COVER,
    height: COVER,
    backgroundColor: AppColors.lightGreyBackColor,
    overflow: 'hidden',
    justifyContent: 'center',
    alignItems: 'center',
  },
  coverTouch: {
    width: COVER,
    height: COVER,
    justifyContent: 'center',
    alignItems: 'center',
  },
  coverImage: { width: COVER, height: COVER },
  progress: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    backgroundColor: AppColors.overlayBox,
    opacity: 0.6,
  },
  playMark: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
  // The caption's own box is 24 high: the press area grows to 44 around it, the layout stays.
  uploadButton: { marginTop: 6, paddingHorizontal: 12, minWidth: MIN_PRESS, ...pressHeight(24) },
  uploadText: { fontSize: 14, lineHeight: 20, color: AppColors.mainAppColor },
  uploadedText: { marginTop: 6, fontSize: 13, color: AppColors.mainAppColor },
  right: { flex: 1, marginLeft: 12, justifyContent: 'space-between' },
  titleLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 15, color: AppColors.gary51, fontWeight: '500' },
  deleteTouch: { minWidth: MIN_PRESS, alignItems: 'center', justifyContent: 'center', ...pressHeight(23) },
  deleteButton: {
    paddingHorizontal: 10,
    paddingVertical: 2,
    borderRadius: 3,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.red,
  },
  deleteText: { fontSize: 12, color: AppColors.red },
  detail: { fontSize: 13, color: AppColors.gray, marginTop: 4 },
});
