import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  setAudioModeAsync,
  useAudioRecorder,
  useAudioRecorderState,
  type AudioRecorder,
  type RecordingOptions,
} from 'expo-audio';
import { useEffect, useRef, useState } from 'react';
import { AppState, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { MainButton } from '@/app/widgets/MainButton';
import { toast } from '@/core/feedback';
import { goBack, navigate } from '@/app/navigation';
import type { AppRoutes, ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { AudioWave } from '@/assets/images/audio/AudioWave';
import { AppConfig } from '@/data/AppConfig';
import { packageById } from '@/data/packageTables';
import { Storage } from '@/data/Storage';
import { type CaptureIntent, dropNote, noteCapture, storeNoted } from '@/domain/captureNotes';
import { logger } from '@/data/logger';
import {
  type CapturedFile,
  FILE_TYPE,
  clockSeconds,
  createEvidencePackage,
  updateEvidencePackage,
} from '@/domain/packageStore';
import { AppFiles, FileExistsError, baseName } from '@/core/files/AppFiles';
import { numberedName } from '@/core/fileNames';
import { AnFileManage } from '@/device/native/AnFileManage';
import { isIOS } from '@/core/platform';
import { screenDarkener } from '@/device/screenDarkener';

export const AUDIO_TEXTS = {
  micRefused: '请前往设置开启录音权限',
  noPermission: '无法录音，请授予权限',
  // The recording could not be written into the app folder.
  notWritten: '录音保存失败',
  // The file is in the app folder, but the package store refused it.
  notStored: '录音未能存入证据包，录音文件已保留在本机',
  // The address names a package of another account (a shared phone or browser), or none.
  notOwn: '该证据包不属于当前登录的账号',
  noUser: '请先登录',
} as const;

// Voice quality: 22,050 Hz mono AAC at 32 kbit/s. Android writes AAC frames (ADTS) into the ".wav"
// file, iOS an ".aac" file; the browser records what MediaRecorder makes (webm/opus).
function recordingOptions(): RecordingOptions {
  return {
    extension: isIOS() ? '.aac' : '.wav',
    sampleRate: 22050,
    numberOfChannels: 1,
    bitRate: 32000,
    android: { outputFormat: 'aac_adts', audioEncoder: 'aac' },
    ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.LOW },
    web: { bitsPerSecond: 32000 },
  };
}

/** Whole seconds as "HH:mm:ss", each part at least two digits; hours may run past 99. */
export function formatRecordTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

type Params = AppRoutes['AudioRecordPage'];

/** The running recording: its clock value and the file address the recorder was prepared with. */
interface Take {
  clock: number;
  preparedUri: string | null;
  /** Completes with true once the recorder runs, false when it could not start. */
  started: Promise<boolean>;
}

/** Where a recording goes: a new package of the logged-in user, or one of their packages. */
type Target = { fromPage: 'HOME'; userId: number | string } | { fromPage: 'DETAIL'; packageId: number };

/**
 * The target the login allows, or the reason there is none. The owner comes from the login, never
 * from the address; a package is taken only when it is the logged-in user's (as the detail opens
 * only theirs): on a shared phone or browser an address may name anyone's package.
 */
async function targetOf(params: Params): Promise<Target | { refused: string }> {
  const user = await Storage.getObject(AppConfig.userInfo);
  // Under some platforms' forms the id is a text.
  const userId: number | string | undefined = user?.id;
  if (userId == null || String(userId) === '') return { refused: AUDIO_TEXTS.noUser };
  if (params.fromPage === 'HOME') return { fromPage: 'HOME', userId };
  const packageId = Number(params.packageId);
  const bag = Number.isSafeInteger(packageId) ? await packageById(packageId) : null;
  const row = bag?.success ? bag.rows[0] : undefined;
  if (!row || String(row.user_id) !== String(userId)) return { refused: AUDIO_TEXTS.notOwn };
  return { fromPage: 'DETAIL', packageId };
}

const intentOf = (target: Target, timestampIds: string): CaptureIntent => ({
  ...(target.fromPage === 'HOME'
    ? { userId: target.userId }
    : { userId: '', packageId: target.packageId, fileCount: 1 }),
  typeCode: AppConfig.AUDIO_FILE,
  fileType: FILE_TYPE.audio,
  timestampIds,
});

/**
 * Copies the recorded file into the app folder under "<clock>.wav" (".aac" on iOS), or the next
 * free name, the capture noted before the copy; completes with the path and, when noted, the note's.
 */
async function keepInAppFolder(
  uri: string,
  clock: number,
  intent: CaptureIntent,
): Promise<{ filePath: string; notePath?: string }> {
  const ext = isIOS() ? '.aac' : '.wav';
  for (let n = 0; ; n++) {
    const name = numberedName(`${clock}${ext}`, n);
    const planned = await AppFiles.pathOf(name);
    if ((await AppFiles.exists(planned)) && n < 20) continue;
    const noted = await noteCapture(intent, { fileName: name, filePath: planned, fileUri: '' }, null);
    try {
      const filePath = await AppFiles.importUri(name, uri);
      return noted ? { filePath, notePath: planned } : { filePath };
    } catch (error) {
      if (noted) await dropNote(planned).catch(() => undefined);
      if (!(error instanceof FileExistsError) || n >= 20) throw error;
    }
  }
}

/** Puts the recording into the package store and opens the package; a failure keeps the file and says so. */
async function storeRecording(params: Params, uri: string | null, clock: number): Promise<void> {
  // Asked again as the recording is kept: the login may have changed while it ran.
  const target = await targetOf(params);
  if ('refused' in target) {
    logger.debug('recording refused', target.refused);
    toast(target.refused);
    return;
  }
  let filePath: string;
  let notePath: string | undefined;
  try {
    if (!uri) throw new Error('the recorder gave no file');
    const kept = await keepInAppFolder(uri, clock, intentOf(target, params.timestampIds));
    notePath = kept.notePath;
    filePath = kept.filePath.replace(/^file:\/\//, '');
  } catch (error) {
    logger.debug('recording not written', String(error));
    toast(AUDIO_TEXTS.notWritten);
    return;
  }
  let packageId: number;
  try {
    const record: CapturedFile = {
      fileName: baseName(filePath),
      filePath,
      fileUri: isIOS() ? '' : await AnFileManage.getAudioContentUri(filePath),
      timestampIds: params.timestampIds,
      fileType: FILE_TYPE.audio,
    };
    if (target.fromPage === 'HOME') {
      const { userId } = target;
      packageId = await storeNoted(notePath, () =>
        createEvidencePackage(userId, AppConfig.AUDIO_FILE, record),
      );
    } else {
      packageId = target.packageId;
      await storeNoted(notePath, () =>
        updateEvidencePackage(target.packageId, AppConfig.AUDIO_FILE, { ...record, fileCount: 1 }),
      );
    }
  } catch (error) {
    logger.debug('recording not stored', String(error));
    toast(AUDIO_TEXTS.notStored);
    return;
  }
  // From the detail screen this returns to the entry that opened the recorder.
  navigate('EvidenceDetailPage', { packageId, viewState: 0 });
}

function readUri(recorder: AudioRecorder): string | null {
  try {
    return recorder.uri;
  } catch {
    return null;
  }
}

/** On-site audio: record, optionally with the screen off, and save the file into a package. */
export default function AudioRecordPage({ route }: ScreenProps<'AudioRecordPage'>) {
  const params = route.params;
  const [hasPermission, setHasPermission] = useState<boolean | undefined>(undefined);
  const [recording, setRecording] = useState(false);
  const [currentTime, setCurrentTime] = useState(0);
  const [brightLos, setBrightLos] = useState(false);
  const [darkener] = useState(screenDarkener);
  const take = useRef<Take | null>(null);
  const recorderRef = useRef<AudioRecorder | null>(null);
  const paramsRef = useRef(params);

  // Declared before the recorder so that, on leaving, this runs while the recorder still exists:
  // leaving during a recording saves it as "保存" does, and the screen's brightness is given back.
  const finishRef = useRef<(() => Promise<void>) | null>(null);
  useEffect(
    () => () => {
      void finishRef.current?.();
      void darkener.restore();
    },
    [darkener],
  );

  const recorder = useAudioRecorder(recordingOptions());
  const state = useAudioRecorderState(recorder, 250);

  useEffect(() => {
    recorderRef.current = recorder;
    paramsRef.current = params;
  });

  const finish = async () => {
    const run = take.current;
    const rec = recorderRef.current;
    if (!run || !rec) return;
    take.current = null;
    setRecording(false);
    setCurrentTime(0);
    setBrightLos(false);
    void darkener.restore();
    // A save during the start waits for it; a recorder that never ran has nothing to save.
    if (!(await run.started)) return;
    try {
      await rec.stop();
    } catch (error) {
      logger.debug('recorder stop failed', String(error));
    }
    await storeRecording(paramsRef.current, readUri(rec) ?? run.preparedUri, run.clock);
  };
  useEffect(() => {
    finishRef.current = finish;
  });

  // Whose recording this is, from the login: another account's package is refused at once.
  const allowed = useRef<Promise<boolean> | null>(null);
  if (allowed.current === null) {
    allowed.current = targetOf(params).then(
      (target) => {
        if (!('refused' in target)) return true;
        toast(target.refused);
        goBack();
        return false;
      },
      (error: unknown) => {
        logger.debug('recording target not read', String(error));
        return false;
      },
    );
  }

  // The answer to the microphone request; a start tapped before it came waits for it.
  const asking = useRef<Promise<boolean> | null>(null);
  useEffect(() => {
    let alive = true;
    asking.current = AudioModule.requestRecordingPermissionsAsync().then(
      ({ granted }) => {
        if (alive && granted) setHasPermission(true);
        else if (alive) toast(AUDIO_TEXTS.micRefused);
        return granted;
      },
      (error: unknown) => {
        logger.debug('microphone permission failed', String(error));
        if (alive) toast(AUDIO_TEXTS.micRefused);
        return false;
      },
    );
    return () => {
      alive = false;
    };
  }, []);

  // The progress notices: whole seconds recorded, while a recording runs.
  useEffect(() => {
    if (recording) setCurrentTime(Math.floor(state.durationMillis / 1000));
  }, [recording, state.durationMillis]);

  // An app in the background gets its brightness back; the recording goes on.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') return;
      setBrightLos(false);
      void darkener.restore();
    });
    return () => subscription.remove();
  }, [darkener]);

  const start = async () => {
    if (!(await allowed.current)) return;
    const permitted = hasPermission ?? (await (asking.current ?? Promise.resolve(false)));
    if (!permitted) {
      toast(AUDIO_TEXTS.noPermission);
      return;
    }
    if (take.current) return;
    const run: Take = { clock: clockSeconds(), preparedUri: null, started: Promise.resolve(false) };
    take.current = run;
    setRecording(true);
    run.started = (async () => {
      try {
        if (isIOS()) await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
        await recorder.prepareToRecordAsync();
        run.preparedUri = readUri(recorder);
        recorder.record();
        return true;
      } catch (error) {
        logger.debug('recording did not start', String(error));
        return false;
      }
    })();
    if (!(await run.started) && take.current === run) {
      take.current = null;
      setRecording(false);
      setCurrentTime(0);
    }
  };

  const darken = () => {
    setBrightLos(true);
    void darkener.darken();
  };
  const light = () => {
    setBrightLos(false);
    void darkener.restore();
  };

  return (
    <View style={styles.page}>
      <View style={styles.upper}>
        <View style={styles.timeBox}>
          {recording ? <Text style={styles.recording}>录制中</Text> : null}
          <Text style={styles.time} testID="audio.time">
            {formatRecordTime(currentTime)}
          </Text>
        </View>
        <AudioWave color={AppColors.mainAppColor} />
      </View>
      <View style={styles.lower}>
        {!recording ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="点击开始"
            testID="audio.start"
            style={styles.startButton}
            onPress={() => void start()}
          >
            <Text style={styles.startText}>点击开始</Text>
          </Pressable>
        ) : (
          <View style={styles.buttons}>
            {isIOS() ? null : (
              <MainButton title="息屏" testID="audio.screenOff" style={styles.button} onPress={darken} />
            )}
            <MainButton
              title="保存"
              testID="audio.save"
              style={styles.button}
              onPress={() => void finish()}
            />
          </View>
        )}
      </View>
      <Modal
        visible={brightLos}
        animationType="none"
        statusBarTranslucent
        aria-label="息屏"
        onRequestClose={light}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="息屏"
          testID="audio.blackPanel"
          style={styles.blackPanel}
          // The end of any touch lights the screen again, a tap as well as one the system takes away.
          onPress={light}
          onPressOut={light}
        />
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  upper: { flex: 1, alignItems: 'center', justifyContent: 'flex-end', paddingBottom: 16 },
  timeBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  recording: { fontSize: 15, color: AppColors.red, marginBottom: 8 },
  time: { fontSize: 48, color: AppColors.gary51, fontVariant: ['tabular-nums'] },
  lower: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.appBackColor },
  startButton: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: AppColors.mainAppColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  startText: { fontSize: 18, color: AppColors.white },
  buttons: { flexDirection: 'row', justifyContent: 'center' },
  button: { width: 110, marginHorizontal: 16 },
  blackPanel: { flex: 1, backgroundColor: AppColors.black },
});
