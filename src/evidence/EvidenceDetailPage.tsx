import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { CircularProgress } from 'react-native-circular-progress';

import { confirmAlert } from '@/app/alert';
import { dismissLoading, showLoading, toast } from '@/app/feedback';
import { throttle, timestampToTime } from '@/app/helpers';
import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/app/theme';
import { useBusyGuard } from '@/app/useBusyGuard';
import { useLeaveWithoutRecord } from '@/app/useLeaveWithoutRecord';
import { AddIcon } from '@/assets/images/evidence/EvidencePictures';
import { AppConfig } from '@/data/AppConfig';
import { storeNoted } from '@/data/captureNotes';
import {
  type BagRow,
  type PhotoRow,
  deleteDataFromTable,
  selectDataFromTable,
  updateDataToTable,
} from '@/data/db';
import { Storage } from '@/data/Storage';
import { EventBus } from '@/data/events';
import { logger } from '@/data/logger';
import {
  type CapturedFile,
  FILE_TYPE,
  deleteEvidenceFile,
  takePhoto,
  updateEvidencePackage,
  updateEvidencePackageIncludesMultipleFile,
} from '@/data/packageStore';
import { baseName } from '@/device/files/AppFiles';
import { AnVideoHandler } from '@/device/native/AnVideoHandler';
import { CHRecordScreenM } from '@/device/native/CHRecordScreenM';
import { IVideoHandler } from '@/device/native/IVideoHandler';
import { isIOS } from '@/device/native/platform';
import { requestLocationPermission, requestReadPermission, systemGPS } from '@/device/permissions';
import { addEvidenceNet, fetchUserAmount, timestampSign } from '@/net/operations';
import { uploadedFileUid } from '@/net/fileAddress';
import { NO_PROGRESS_TEXT, uploadEvidenceFile } from '@/net/transfer';
import type { Envelope } from '@/net/types';

import { CALL_RECORDING_TEXTS, pendingCall } from '@/capture/callRecording';

import { CallRecordingNotice } from './CallRecordingNotice';
import { EvidenceFileItem, type ServerFileRecord } from './EvidenceFileItem';
import { ExportBundleAction, TrustedTimeNote } from './EvidenceProof';
import { isNotUploaded, isUnsigned } from './fileState';
import { FILE_UNCHECKED_TEXT, fileChangedMessage, fileIntegrity, resolveInAppFolder } from './integrity';
import { type SigningHooks, requestSigning } from './signingQueue';
import { earlierSubmission, noteSubmission, settleSubmission } from './submissionDoubt';

// One evidence package: named, added to, uploaded a file at a time and submitted as stored
// evidence (viewState 0); or a stored record, read only (viewState 1).

export const DETAIL_TEXTS = {
  noSpace: '存储空间不足，请前去充值',
  noName: '请输入证据包名称',
  uploadImages: '请上传图片文件',
  tooMany: '最多可添加30条证据',
  keepOne: '至少保留一条证据信息',
  deleteConfirm: '删除无法恢复',
  deleted: '删除成功',
  deleteFailed: '删除失败',
  noFile: '这个文件不存在！！',
  stored: '存证成功',
  storeFailed: '存证失败',
  netFailed: '网络异常，请稍后再试',
  /** The stored list could not be asked whether an earlier submission was stored. */
  doubtConfirm: '上次提交未收到平台答复，暂时无法确认是否已存证。仍要提交吗？',
  storing: '存证中...',
  signing: '签名中...',
  signNotDone: '签名未完成,请查看证书是否有效',
  uploadRunning: '文件上传中...',
  /** An upload that did not end with a file-store id. */
  uploadFailed: '上传失败',
} as const;

export const MAX_FILES = 30;

/** A value read as a decimal whole number (its leading digits), 0 when it has none. */
export function wholeNumber(value: unknown): number {
  const n = parseInt(String(value), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** One text per list: items joined by "," with nothing between them; null becomes "". */
const joined = (items: readonly (string | number | null | undefined)[]) =>
  items.map((v) => (v === null || v === undefined ? '' : String(v))).join(',');

/** The per-file fields of a submission, in the order the rows were read. */
export async function submissionLists(rows: readonly PhotoRow[]) {
  const pre: string[] = [];
  for (const row of rows) {
    const found = await selectDataFromTable('pre', 'id', row.id);
    const id = found.success ? found.rows[0]?.preHashId : undefined;
    pre.push(id === null || id === undefined || id === '' ? '0' : id);
  }
  return {
    address: joined(rows.map((r) => r.address)),
    fileIds: joined(rows.map((r) => (isNotUploaded(r.fileIds) ? '0' : r.fileIds))),
    fileType: joined(rows.map((r) => r.fileType)),
    latitude: joined(rows.map((r) => r.latitude)),
    longitude: joined(rows.map((r) => r.longitude)),
    signInfIds: joined(rows.map((r) => r.signInfIds)),
    startTime: joined(
      rows.map((r) => {
        const n = parseInt(String(r.startTime), 10);
        return Number.isNaN(n) ? null : n;
      }),
    ),
    timestampIds: joined(rows.map((r) => r.timestampIds)),
    preFileHashId: joined(pre),
  };
}

const errorText = (err: unknown) =>
  typeof err === 'string' ? err : err instanceof Error ? err.message : String(err);

export default function EvidenceDetailPage({ navigation, route }: ScreenProps<'EvidenceDetailPage'>) {
  const viewState = route.params?.viewState === 1 ? 1 : 0;
  const packageId = Number(route.params?.packageId);
  const sourceData = route.params?.sourceData;
  // A stored record is handed over, never read from an address: without it there is nothing to show.
  useLeaveWithoutRecord(viewState === 1 && !sourceData, navigation);

  const [evidenceList, setEvidenceList] = useState<PhotoRow[]>([]);
  const [bagInfo, setBagInfo] = useState<BagRow | null>(null);
  const [evidenceBagName, setEvidenceBagName] = useState('');
  const [uploadIng, setUploadIng] = useState(false);
  const [reUpload, setReUpload] = useState(false);
  const [isShowSign, setIsShowSign] = useState(false);
  const [amount, setAmount] = useState(0);
  const [signTotal, setSignTotal] = useState(0);
  /** A call package whose recording has not arrived yet. */
  const [callWaiting, setCallWaiting] = useState(false);

  // What the handlers read between renders.
  const nameRef = useRef('');
  /** Remaining space; undefined until a reply with success gave it. */
  const capacity = useRef<number | undefined>(undefined);
  /** The one-upload guard: held from the start of an upload to its end, whatever else happens. */
  const uploading = useRef(false);
  const live = useRef(true);
  const guard = useBusyGuard();

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  /** The package row and its file rows, read again (no signing started). */
  const refresh = useCallback(async (): Promise<PhotoRow[] | null> => {
    const user = await Storage.getObject(AppConfig.userInfo);
    const bag = await selectDataFromTable('bag', 'id', packageId);
    const files = await selectDataFromTable('photo', 'bag_id', packageId);
    if (!live.current) return null;
    if (!bag.success || !files.success) {
      toast((bag.success ? null : bag.error.message) ?? (files.success ? null : files.error.message));
      return null;
    }
    // On a shared phone or browser the database holds other people's packages too: only the
    // logged-in user's own opens (by its address as well), as the evidence list shows only theirs.
    const found = bag.rows[0] ?? null;
    const row = found && user != null && String(found.user_id) === String(user.id) ? found : null;
    if (!row) {
      setBagInfo(null);
      setEvidenceList([]);
      return null;
    }
    setBagInfo(row);
    if (!nameRef.current && row?.bag_name) {
      nameRef.current = row.bag_name;
      setEvidenceBagName(row.bag_name);
    }
    setEvidenceList(files.rows);
    if (row?.evidenceType === AppConfig.DHLY) {
      pendingCall(packageId).then(
        (waiting) => live.current && setCallWaiting(waiting !== null),
        (err: unknown) => logger.debug('waiting call recording not read', errorText(err)),
      );
    }
    return files.rows;
  }, [packageId]);

  const signingHooks = useRef<SigningHooks>({});
  signingHooks.current.onFile = (position, total) => {
    if (!live.current) return;
    setIsShowSign(true);
    setAmount(position);
    setSignTotal(total);
  };
  signingHooks.current.onSigned = () => {
    void refresh();
  };
  signingHooks.current.onFailure = (message) => toast(message);

  /** A background pass with the ring shown, hidden again when the pass ends however it ends. */
  const signWithRing = useCallback(() => {
    setIsShowSign(true);
    return requestSigning(packageId, 'background', signingHooks.current).finally(() => {
      if (live.current) setIsShowSign(false);
    });
  }, [packageId]);

  const startSigning = useCallback(() => {
    signWithRing().catch((err: unknown) => logger.debug('signing pass failed', String(err)));
  }, [signWithRing]);

  /** Reload: the rows, and a signing pass when any file is unsigned. */
  const reload = useCallback(async () => {
    const rows = await refresh();
    if (rows?.some((r) => isUnsigned(r.signInfIds))) startSigning();
  }, [refresh, startSigning]);

  const fetchCapacity = useCallback(async () => {
    let reply: Envelope<number | string | null>;
    try {
      reply = await fetchUserAmount();
    } catch (err) {
      // Told by the transport; the space stays as it was.
      logger.debug('remaining space not read', errorText(err));
      return;
    }
    // Only a reply with success says how much space is left; a refusal leaves it as it was.
    if (reply.success) capacity.current = wholeNumber(reply.body);
    else toast(reply.result_msg);
  }, []);

  useFocusEffect(
    useCallback(() => {
      void fetchCapacity();
      if (viewState === 0) void reload();
    }, [fetchCapacity, reload, viewState]),
  );

  const rename = (text: string) => {
    nameRef.current = text;
    setEvidenceBagName(text);
    void updateDataToTable('bag', 'bag_name', text, packageId, (ok, error) => {
      if (!ok) logger.debug('name not stored', String(error));
    });
  };

  // Adding files -----------------------------------------------------------------------------

  const timestamp = async (label: string): Promise<string | null> => {
    const reply = await timestampSign(label);
    return reply?.success ? String(reply.body) : null;
  };

  const store = async (run: () => Promise<void>) => {
    try {
      await run();
    } catch (err) {
      logger.debug('capture not stored', errorText(err));
      return;
    }
    await reload();
  };

  const recordScreen = async (
    typeCode: string,
    timestampIds: string,
    target: 'RecordScreenWebView' | 'SelectAppStore',
  ) => {
    const ended = CHRecordScreenM.startRecordScreen(true);
    CHRecordScreenM.recordScreenSuccessStart()
      .then(() => navigation.navigate(target))
      .catch((err: unknown) => logger.debug('screen recording did not start', errorText(err)));
    await ended;
    EventBus.emit(AppConfig.endScreenRecord, null);
    const output = await CHRecordScreenM.recordScreenFinished();
    const shots = output.imageList ?? [];
    const files: CapturedFile[] = [
      { timestamp: '', filePath: output.videoFilePath, fileUri: output.videoFileUri },
      ...shots,
    ].map((f) => ({
      fileName: baseName(f.filePath),
      filePath: f.filePath,
      fileUri: f.fileUri,
      timestamp: f.timestamp,
      timestampIds,
      fileType:
        f.timestamp === '' || f.timestamp === null || f.timestamp === undefined
          ? FILE_TYPE.video
          : FILE_TYPE.image,
    }));
    await updateEvidencePackageIncludesMultipleFile(packageId, typeCode, files);
  };

  const handlers: Record<string, () => Promise<void>> = {
    [AppConfig.PHOTO_FILE]: async function updatePhotoFileHandler() {
      const ts = await timestamp('拍照取证');
      if (ts === null) return;
      const photo = await takePhoto({
        packageId,
        userId: bagInfo?.user_id ?? '',
        typeCode: AppConfig.PHOTO_FILE,
        fileType: FILE_TYPE.image,
        timestampIds: ts,
        fileCount: 1,
      });
      if (!photo) return;
      const { notePath, ...taken } = photo;
      await store(() =>
        storeNoted(notePath, () =>
          updateEvidencePackage(packageId, AppConfig.PHOTO_FILE, {
            ...taken,
            fileType: FILE_TYPE.image,
            timestampIds: ts,
            fileCount: 1,
          }),
        ),
      );
    },
    [AppConfig.VIDEO_FILE]: async function updateVideoFileHandler() {
      const ts = await timestamp('视频取证');
      if (ts === null) return;
      let filePath: string;
      let fileUri = '';
      try {
        if (isIOS()) {
          filePath = await new Promise<string>((resolve, reject) =>
            IVideoHandler.startVideoWithJoinPath(AppConfig.tovrinImages, resolve, reject),
          );
        } else {
          ({ filePath, fileUri } = await AnVideoHandler.startVideo());
        }
      } catch (err) {
        toast(errorText(err));
        return;
      }
      await store(() =>
        updateEvidencePackage(packageId, AppConfig.VIDEO_FILE, {
          fileName: baseName(filePath),
          filePath,
          fileUri,
          fileType: FILE_TYPE.video,
          timestampIds: ts,
          fileCount: 1,
        }),
      );
    },
    [AppConfig.AUDIO_FILE]: async function updateAudioFileHandler() {
      const ts = await timestamp('录音取证');
      if (ts === null) return;
      navigation.push('AudioRecordPage', { fromPage: 'DETAIL', timestampIds: ts, packageId });
    },
    [AppConfig.NET_RECORD]: async function updateNetRecordFileHandler() {
      const ts = await timestamp('网页取证');
      if (ts === null) return;
      await store(() => recordScreen(AppConfig.NET_RECORD, ts, 'RecordScreenWebView'));
    },
    [AppConfig.APP_RECORD]: async function updateAppRecordFileHandler() {
      try {
        await CHRecordScreenM.checkScreenPermission();
      } catch {
        return;
      }
      const ts = await timestamp('应用取证');
      if (ts === null) return;
      await store(() => recordScreen(AppConfig.APP_RECORD, ts, 'SelectAppStore'));
    },
  };

  const addEvidence = async () => {
    if (evidenceList.length >= MAX_FILES) {
      toast(DETAIL_TEXTS.tooMany);
      return;
    }
    try {
      await requestReadPermission();
      await requestLocationPermission();
      await systemGPS();
    } catch {
      return;
    }
    const handler = handlers[bagInfo?.evidenceType ?? ''];
    if (handler) await handler();
  };

  // Uploading ----------------------------------------------------------------------------------

  const uploadTovrinFile = async (id: number) => {
    if (uploading.current) {
      toast(DETAIL_TEXTS.uploadRunning);
      return;
    }
    if (capacity.current === 0) {
      toast(DETAIL_TEXTS.noSpace);
      return;
    }
    uploading.current = true;
    setUploadIng(true);
    setReUpload(false);
    let failed = false;
    try {
      const read = await selectDataFromTable('photo', 'id', id);
      let row = read.success ? read.rows[0] : undefined;
      if (!row) return;
      // What goes to the file store must be what was signed: an unsigned file waits for its
      // signature, and a file is checked against its signed digest before it leaves.
      if (isUnsigned(row.signInfIds)) {
        await signWithRing();
        const again = await selectDataFromTable('photo', 'id', id);
        row = again.success ? again.rows[0] : undefined;
        if (!row) return;
        if (isUnsigned(row.signInfIds)) {
          toast(DETAIL_TEXTS.signNotDone);
          return;
        }
      }
      const integrity = await fileIntegrity(row);
      if (integrity !== 'same') {
        toast(integrity === 'unchecked' ? FILE_UNCHECKED_TEXT : fileChangedMessage(row.file_name));
        return;
      }
      let path: string;
      if (isIOS()) {
        try {
          path = await resolveInAppFolder(row.file_name ?? '');
        } catch {
          toast(DETAIL_TEXTS.noFile);
          return;
        }
      } else {
        path = row.file_uri || row.file_path || '';
      }
      let reply: Awaited<ReturnType<typeof uploadEvidenceFile>>;
      try {
        reply = await uploadEvidenceFile(path, row.file_name ?? '');
      } catch (err) {
        failed = true;
        toast(
          err instanceof Error && err.message === NO_PROGRESS_TEXT
            ? NO_PROGRESS_TEXT
            : DETAIL_TEXTS.uploadFailed,
        );
        logger.debug('upload failed', errorText(err));
        return;
      }
      const fileUid = uploadedFileUid(reply);
      // A reply with success but without a file-store id stored nothing that could be submitted.
      if (fileUid === null) {
        failed = true;
        toast(reply.success ? DETAIL_TEXTS.uploadFailed : reply.result_msg || DETAIL_TEXTS.uploadFailed);
        return;
      }
      const stored = await updateDataToTable('photo', 'fileIds', fileUid, id);
      if (!stored.success) {
        failed = true;
        toast(DETAIL_TEXTS.uploadFailed);
        return;
      }
      await reload();
      EventBus.emit(AppConfig.pushTovrinSuccess, null);
    } finally {
      uploading.current = false;
      if (live.current) {
        setUploadIng(false);
        setReUpload(failed);
      }
    }
  };

  // Deleting ----------------------------------------------------------------------------------

  const deleteEvidenceItemHandler = (id: number) => {
    if (evidenceList.length === 1) {
      toast(DETAIL_TEXTS.keepOne);
      return;
    }
    confirmAlert(DETAIL_TEXTS.deleteConfirm, () => {
      void (async () => {
        // Counted again inside the deletion: a deletion confirmed meanwhile counts too.
        let deleted: boolean;
        try {
          deleted = await deleteEvidenceFile(packageId, id, { keepOne: true });
        } catch (err) {
          logger.debug('file not deleted', errorText(err));
          toast(DETAIL_TEXTS.deleteFailed);
          return;
        }
        if (!deleted) {
          toast(DETAIL_TEXTS.keepOne);
          return;
        }
        toast(DETAIL_TEXTS.deleted);
        await reload();
        EventBus.emit(AppConfig.pushTovrinSuccess, null);
      })();
    });
  };

  // Submitting --------------------------------------------------------------------------------

  const fileSignUpdate = async () => {
    showLoading(DETAIL_TEXTS.signing);
    try {
      await requestSigning(packageId, 'submission', {
        onSigned: () => void refresh(),
        onFailure: () => toast(DETAIL_TEXTS.signNotDone),
      });
    } finally {
      dismissLoading();
    }
  };

  const submitDataToServerHandler = guard(async () => {
    // A call goes to the platform only with its recording.
    let waiting: unknown;
    try {
      waiting = await pendingCall(packageId);
    } catch (err) {
      toast(errorText(err));
      return;
    }
    if (waiting) {
      setCallWaiting(true);
      toast(CALL_RECORDING_TEXTS.notSubmitted);
      return;
    }
    if (capacity.current === 0) {
      toast(DETAIL_TEXTS.noSpace);
      return;
    }
    const evidenceName = nameRef.current;
    if (!evidenceName) {
      toast(DETAIL_TEXTS.noName);
      return;
    }
    const read = await selectDataFromTable('photo', 'bag_id', packageId);
    if (!read.success) {
      toast(read.error.message);
      return;
    }
    const rows = read.rows;
    if (rows.some((r) => isUnsigned(r.signInfIds))) {
      await fileSignUpdate();
      return;
    }
    if (isIOS() && rows.some((r) => isNotUploaded(r.fileIds))) {
      toast(DETAIL_TEXTS.uploadImages);
      return;
    }
    if (rows.some((r) => r.fileType === FILE_TYPE.image && isNotUploaded(r.fileIds))) {
      toast(DETAIL_TEXTS.uploadImages);
      return;
    }
    showLoading(DETAIL_TEXTS.storing);
    for (const row of rows) {
      const integrity = await fileIntegrity(row);
      if (integrity !== 'same') {
        dismissLoading();
        toast(integrity === 'unchecked' ? FILE_UNCHECKED_TEXT : fileChangedMessage(row.file_name));
        return;
      }
    }
    let lists: Awaited<ReturnType<typeof submissionLists>>;
    let earlier: Awaited<ReturnType<typeof earlierSubmission>>;
    try {
      lists = await submissionLists(rows);
      // A submission of this package whose reply never came may be stored already: then it is
      // not sent again.
      earlier = await earlierSubmission(packageId, lists);
    } catch (err) {
      logger.debug('submission failed', errorText(err));
      dismissLoading();
      toast(DETAIL_TEXTS.netFailed);
      return;
    }
    if (earlier === 'stored') {
      dismissLoading();
      await submitted();
      return;
    }
    if (earlier === 'unknown') {
      // The platform could not say whether the earlier one was stored: the user decides.
      dismissLoading();
      confirmAlert(DETAIL_TEXTS.doubtConfirm, () => void sendAnyway(evidenceName, lists));
      return;
    }
    await send(evidenceName, lists);
  });

  const sendAnyway = guard(
    async (evidenceName: string, lists: Awaited<ReturnType<typeof submissionLists>>) => {
      showLoading(DETAIL_TEXTS.storing);
      await send(evidenceName, lists);
    },
  );

  /** Sends the package, the doubt noted first; the overlay is up and goes when the answer is in. */
  const send = async (evidenceName: string, lists: Awaited<ReturnType<typeof submissionLists>>) => {
    let reply: Envelope;
    try {
      await noteSubmission(packageId, evidenceName, lists);
      reply = await addEvidenceNet({
        evidenceName,
        evidenceType: bagInfo?.evidenceType ?? '',
        evidenceReson: '自主存证',
        ...lists,
        webTitle: null,
        webUrl: null,
      });
    } catch (err) {
      logger.debug('submission failed', errorText(err));
      dismissLoading();
      toast(DETAIL_TEXTS.netFailed);
      return;
    }
    dismissLoading();
    if (!reply.success) {
      await settleSubmission(packageId);
      toast(reply.result_msg || DETAIL_TEXTS.storeFailed);
      return;
    }
    await submitted();
  };

  /** The platform holds the package: only the package row goes, its file rows, receipts and files stay. */
  const submitted = async () => {
    toast(DETAIL_TEXTS.stored);
    await deleteDataFromTable('bag', 'id', packageId, (ok, error) => {
      if (!ok) logger.debug('submitted package row not deleted', String(error));
    });
    await settleSubmission(packageId);
    navigation.navigate('Main', { screen: 'EvidencePage' });
    EventBus.emit(AppConfig.pushTovrinSuccess, null);
  };

  // Layout ------------------------------------------------------------------------------------

  const serverFiles =
    viewState === 1 ? ((sourceData?.evidenceDetailList as ServerFileRecord[] | undefined) ?? []) : [];
  const count = viewState === 1 ? serverFiles.length : bagInfo ? wholeNumber(bagInfo.bag_count) : null;

  const header = (
    <View>
      <View style={styles.panel} testID="evidenceDetail.info">
        <Text style={styles.panelTitle}>业务信息</Text>
        {viewState === 1 || bagInfo ? (
          <>
            <View style={styles.infoRow}>
              <Text style={styles.infoLabel}>证据包名称:</Text>
              {viewState === 0 ? (
                <TextInput
                  style={styles.nameInput}
                  value={evidenceBagName}
                  onChangeText={rename}
                  maxLength={30}
                  placeholder="请输入证据包名称"
                  placeholderTextColor={AppColors.gray}
                  accessibilityLabel="证据包名称"
                  testID="evidenceDetail.name.input"
                />
              ) : (
                <Text style={styles.infoValue}>{String(sourceData?.evidenceName ?? '')}</Text>
              )}
            </View>
            <View style={styles.infoRow}>
              <Text style={styles.infoLabel}>文件数量:</Text>
              <Text style={styles.infoValue} testID="evidenceDetail.count">{`${count ?? 0}个`}</Text>
            </View>
            <View style={styles.infoRow}>
              <Text style={styles.infoLabel}>取证时间:</Text>
              <Text style={styles.infoValue}>
                {viewState === 0
                  ? (bagInfo?.createTime ?? '')
                  : timestampToTime(sourceData?.createTime as string | number | null | undefined)}
              </Text>
            </View>
            {viewState === 0 ? (
              <ExportBundleAction viewState={0} packageId={packageId} />
            ) : (
              <ExportBundleAction viewState={1} record={sourceData ?? {}} />
            )}
          </>
        ) : null}
      </View>
      {viewState === 0 && callWaiting ? (
        <CallRecordingNotice packageId={packageId} onSettled={() => void reload()} />
      ) : null}
      <Text style={styles.sectionTitle}>证据信息</Text>
    </View>
  );

  // Nothing is added to or submitted from a package that is not (or not yet) shown.
  const footer =
    viewState === 0 && bagInfo ? (
      <View style={styles.footer}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="添加证据"
          testID="evidenceDetail.add"
          style={styles.addTile}
          onPress={() => throttle(() => void addEvidence(), 2000)}
        >
          <AddIcon color={AppColors.mainAppColor} />
          <Text style={styles.addText}>添加证据</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="提交存证"
          testID="evidenceDetail.submit"
          style={styles.submit}
          onPress={() => void submitDataToServerHandler()}
        >
          <Text style={styles.submitText}>提交存证</Text>
        </Pressable>
      </View>
    ) : (
      <View style={styles.blank} />
    );

  const progress = signTotal > 0 ? (100 * amount) / signTotal : 0;

  return (
    <View style={styles.container}>
      {viewState === 0 ? (
        <FlatList
          data={evidenceList}
          keyExtractor={(item) => String(item.id)}
          ListHeaderComponent={header}
          ListFooterComponent={footer}
          ItemSeparatorComponent={Separator}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item, index }) => (
            <View>
              <EvidenceFileItem
                nav={navigation}
                item={item}
                index={index}
                viewState={0}
                deleteTovrinItem={deleteEvidenceItemHandler}
                uploadTovrinFile={uploadTovrinFile}
                uploadIng={uploadIng}
                reUpload={reUpload}
              />
              <TrustedTimeNote fileId={item.id} signInfIds={item.signInfIds} />
            </View>
          )}
        />
      ) : (
        <FlatList
          data={serverFiles}
          keyExtractor={(item, index) => String(item.id ?? index)}
          ListHeaderComponent={header}
          ListFooterComponent={footer}
          ItemSeparatorComponent={Separator}
          renderItem={({ item, index }) => {
            const signed = item.signInfoId == null ? null : String(item.signInfoId);
            return (
              <View>
                <EvidenceFileItem
                  nav={navigation}
                  item={item}
                  index={index}
                  viewState={1}
                  evidenceType={sourceData?.getEvidenceType as string | undefined}
                />
                {signed ? <TrustedTimeNote signInfoId={signed} signInfIds={signed} /> : null}
              </View>
            );
          }}
        />
      )}
      {isShowSign ? (
        <View style={styles.signDim} testID="evidenceDetail.signing">
          <View style={styles.signBox}>
            <CircularProgress
              size={110}
              width={8}
              fill={Number.isNaN(progress) ? 0 : progress}
              tintColor={AppColors.mainAppColor}
              backgroundColor={AppColors.grayE6}
              rotation={0}
            >
              {() => <Text style={styles.signCount}>{`${amount}/${signTotal}`}</Text>}
            </CircularProgress>
            <Text style={styles.signText}>文件签名中</Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: AppColors.appBackColor },
  panel: { backgroundColor: AppColors.white, margin: 10, borderRadius: 6, padding: 12 },
  panelTitle: { fontSize: 16, fontWeight: '600', color: AppColors.gary51, marginBottom: 6 },
  infoRow: { flexDirection: 'row', alignItems: 'center', minHeight: 36 },
  infoLabel: { fontSize: 14, color: AppColors.gray51, width: 90 },
  infoValue: { fontSize: 14, color: AppColors.gary51, flex: 1 },
  nameInput: {
    flex: 1,
    fontSize: 14,
    color: AppColors.gary51,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.border,
    paddingVertical: 6,
  },
  sectionTitle: {
    fontSize: 15,
    fontWeight: '600',
    color: AppColors.gary51,
    marginHorizontal: 15,
    marginVertical: 8,
  },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.border },
  footer: { padding: 15 },
  addTile: {
    height: 90,
    borderRadius: 6,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: AppColors.mainAppColor,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addText: { marginTop: 6, fontSize: 14, color: AppColors.mainAppColor },
  submit: {
    marginTop: 20,
    height: 44,
    borderRadius: 22,
    backgroundColor: AppColors.mainAppColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitText: { fontSize: 16, color: AppColors.white },
  blank: { height: 60 },
  signDim: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: AppColors.overlayDim,
    alignItems: 'center',
    justifyContent: 'center',
  },
  signBox: {
    width: 180,
    paddingVertical: 24,
    borderRadius: 8,
    backgroundColor: AppColors.white,
    alignItems: 'center',
  },
  signCount: { fontSize: 18, color: AppColors.mainAppColor },
  signText: { marginTop: 12, fontSize: 14, color: AppColors.gary51 },
});
