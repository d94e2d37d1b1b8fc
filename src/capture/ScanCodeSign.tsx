import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Base64 } from 'js-base64';
import { URL as WhatwgURL } from 'react-native-url-polyfill';

import { errorText } from '@/core/errorText';
import { showAlert } from '@/core/alert';
import { dismissLoading, showLoading, toast } from '@/core/feedback';
import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { ScanFrame, qrCodeKey } from '@/app/widgets/ScanFrame';
import { AppConfig } from '@/data/AppConfig';
import { Settings } from '@/data/settings';
import { logger } from '@/data/logger';
import { DunService } from '@/device/dun';
import { QrScannerView } from '@/device/qrScanner';
import { Endpoints } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';
import { getQRCodeInfo, saveQRSignNet, saveSM3Sign } from '@/net/operations';
import { sameOrigin } from '@/net/sameOrigin';
import type { Envelope } from '@/net/types';

export const SCAN_TEXTS = {
  postRefused: '签名失败，请稍候重试！',
  saveFailed: '验证失败，请稍后重试',
} as const;

/** The platform's own origins: the API server and the web front end. */
const platformOrigins = () => [Settings.keyPrefix, Settings.pdfPrefix];
const onPlatform = (href: string) => platformOrigins().some((base) => sameOrigin(href, base));

/**
 * The address a signing request's result is posted to: a full address as it is, any other text
 * resolved against the API base, both by the standard parser; null unless on the platform's origins.
 */
export function callbackAddress(callbackUrl: unknown): string | null {
  if (typeof callbackUrl !== 'string' || callbackUrl.trim() === '') return null;
  let href: string;
  try {
    href = new WhatwgURL(callbackUrl.trim(), Settings.keyPrefix).href;
  } catch {
    return null;
  }
  return onPlatform(href) ? href : null;
}

const HASH = /^[0-9A-Fa-f]{16,128}$/;

export interface SignRequest {
  sessionId: string;
  evidenceName: string;
  evidenceReason: string;
  hashes: string[];
  fileUid: string;
  createQruserId: string;
}

const asText = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/**
 * The parameters of a signing request from its `extParam`, or null when they do not parse, hold
 * no hash, or a hash is not 16 to 128 hex digits. `fileUid` and `createQruserId` count only for
 * a request with an uploaded file.
 */
export function signRequestOf(extParam: unknown, upload: boolean): SignRequest | null {
  if (typeof extParam !== 'string') return null;
  let ext: unknown;
  try {
    ext = JSON.parse(extParam);
  } catch {
    return null;
  }
  if (!ext || typeof ext !== 'object' || Array.isArray(ext)) return null;
  const p = ext as Record<string, unknown>;
  if (typeof p.fileHashList !== 'string') return null;
  const hashes = p.fileHashList.split(',');
  if (!hashes.every((h) => HASH.test(h))) return null;
  return {
    sessionId: asText(p.sessionId),
    evidenceName: asText(p.evidenceName),
    evidenceReason: asText(p.evidenceReason),
    hashes,
    fileUid: upload ? asText(p.fileUid) : '',
    createQruserId: upload ? asText(p.createQruserId) : '',
  };
}

interface CodeInfo {
  appConfig?: { envCode?: unknown; callbackUrl?: unknown };
  extParam?: unknown;
}

/** How long the code just turned down is not read again (the camera still sees it). */
export const REREAD_PAUSE_MS = 2000;

/** Scans a code of the PC client or web pages and answers it with the mobile signing key. */
export default function ScanCodeSign({ navigation }: ScreenProps<'ScanCodeSign'>) {
  const [reading, setReading] = useState(false);
  // One code at a time, and one answer to it: further frames of the camera are ignored until the
  // answer ends without leaving the screen.
  const taken = useRef(false);
  const turnedDown = useRef<{ text: string; at: number } | null>(null);
  const current = useRef('');

  /** The code led nowhere and the screen stays: the scanner reads again. */
  const readAgain = () => {
    turnedDown.current = { text: current.current, at: Date.now() };
    taken.current = false;
    setReading(false);
  };

  const loginPc = async (challenge: string) => {
    let signature: string;
    try {
      signature = await DunService.sign(AppConfig.defaultPin, Base64.encode(challenge));
    } catch (err) {
      toast(errorText(err, ''));
      readAgain();
      return;
    }
    try {
      const reply = await httpNet(Endpoints.verifyLoginSign, { originalText: challenge, signature });
      if (reply.success) {
        toast('登录成功');
        navigation.goBack();
        return;
      }
    } catch (err) {
      logger.debug('scan: login verification failed', String(err));
    }
    readAgain();
  };

  const finish = (message?: string) => {
    dismissLoading();
    if (message) toast(message);
    navigation.popToTop();
  };

  const signAll = async (request: SignRequest, url: string) => {
    showLoading('签名中...');
    const signatures: string[] = [];
    for (const hash of request.hashes) {
      try {
        signatures.push(await DunService.sign(AppConfig.defaultPin, Base64.encode(hash)));
      } catch (err) {
        // Nothing was saved yet: the request stays unanswered.
        logger.debug('scan: signing a hash failed', errorText(err, ''));
        dismissLoading();
        toast(errorText(err, '') || SCAN_TEXTS.postRefused);
        readAgain();
        return;
      }
    }
    // Every hash saved, in list order, or nothing posted: a partial answer would pass for the whole.
    const ids: string[] = [];
    for (const [i, hash] of request.hashes.entries()) {
      let saved: Envelope<string>;
      try {
        saved = await saveSM3Sign(hash, signatures[i]!);
      } catch {
        finish(SCAN_TEXTS.saveFailed);
        return;
      }
      if (saved.success !== true || saved.body == null || String(saved.body) === '') {
        finish(SCAN_TEXTS.saveFailed);
        return;
      }
      ids.push(String(saved.body));
    }
    let posted: Envelope;
    try {
      posted = await saveQRSignNet(
        url,
        request.evidenceName,
        request.evidenceReason,
        ids.join(','),
        request.sessionId,
        request.fileUid,
        request.createQruserId,
      );
    } catch {
      finish();
      return;
    }
    finish(posted.success ? '签名成功' : posted.result_msg || SCAN_TEXTS.postRefused);
  };

  const answerSignRequest = (info: CodeInfo, envCode: unknown) => {
    const request = signRequestOf(info.extParam, envCode === 'UpLoadEvidenceSign');
    if (!request) {
      toast(SCAN_TEXTS.postRefused);
      readAgain();
      return;
    }
    const url = callbackAddress(info.appConfig?.callbackUrl);
    if (!url) {
      logger.debug('scan: callback not on the platform', String(info.appConfig?.callbackUrl));
      toast(SCAN_TEXTS.postRefused);
      readAgain();
      return;
    }
    showAlert({
      title: '温馨提示',
      message: `您正在为证据“${request.evidenceName}”的${request.hashes.length}个文件签名，确认签名?`,
      buttons: [
        { text: '取消', style: 'cancel', onPress: readAgain },
        { text: '确定', onPress: () => void signAll(request, url) },
      ],
      cancelable: false,
    });
  };

  const onRead = async (text: string) => {
    if (taken.current) return;
    const last = turnedDown.current;
    if (last && last.text === text && Date.now() - last.at < REREAD_PAUSE_MS) return;
    taken.current = true;
    current.current = text;
    setReading(true);
    // The scanned text only gives the code's id (its last "=" piece); it is never fetched, so an
    // address of any host or scheme is read like any other text.
    let reply: Envelope;
    try {
      reply = await getQRCodeInfo(qrCodeKey(text));
    } catch (err) {
      logger.debug('scan: code lookup failed', String(err));
      readAgain();
      return;
    }
    if (!reply.success || !reply.body || typeof reply.body !== 'object') {
      readAgain();
      return;
    }
    const info = reply.body as CodeInfo;
    const envCode = info.appConfig?.envCode;
    if (envCode === 'LoginQrCode') {
      const challenge = typeof info.extParam === 'string' ? info.extParam : String(info.extParam ?? '');
      showAlert({
        title: 'PC登录',
        message: '您正在扫码登录PC客户端，确认登录?',
        buttons: [
          { text: '取消', style: 'cancel', onPress: readAgain },
          { text: '确定', onPress: () => void loginPc(challenge) },
        ],
        cancelable: false,
      });
      return;
    }
    answerSignRequest(info, envCode);
  };

  return (
    <View style={styles.page} testID="scanCodeSign.page">
      <QrScannerView onRead={onRead} active={!reading} />
      <ScanFrame
        testID="scanCodeSign"
        above={<Text style={styles.hint}>将二维码放入框内即可自动扫描</Text>}
        below={
          <>
            <Text style={styles.hint}>1、扫码登录电脑版Zarnik云平台</Text>
            <Text style={[styles.hint, styles.gap]}>2、网页取证扫码授权</Text>
            <Pressable
              accessibilityRole="link"
              accessibilityLabel="我的推荐码"
              onPress={() => navigation.push('InviteCoderView')}
              testID="scanCodeSign.inviteCode"
              style={styles.link}
            >
              <Text style={styles.linkText}>我的推荐码</Text>
            </Pressable>
          </>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  hint: { fontSize: 14, color: AppColors.white },
  gap: { marginTop: 8 },
  // 44 high over the room of the 33-high link it was.
  link: { marginTop: 24 - 6, marginBottom: -6, paddingHorizontal: 12, paddingVertical: 12 },
  linkText: { fontSize: 15, color: AppColors.white, textDecorationLine: 'underline' },
});
