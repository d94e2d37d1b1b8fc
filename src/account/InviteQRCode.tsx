/*
 * Scans a code, cuts a key out of its text, looks the key up on the server and gives the extParam
 * of the reply to the callBack in the route parameters before closing. An empty key closes the
 * screen without a request, while a refused or failed lookup leaves it open.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { toast } from '@/core/feedback';
import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { ScanFrame, qrCodeKey } from '@/app/widgets/ScanFrame';
import { logger } from '@/data/logger';
import { QrScannerView } from '@/device/qrScanner';
import { fetchQRCodeInfo } from '@/net/operations';

/**
 * Passed on so that the key rule can be imported together with the screen, as its test does.
 */
export { qrCodeKey };

/** Reads one QR code and hands its referral code to the opener. */
export default function InviteQRCode({ navigation, route }: ScreenProps<'InviteQRCode'>) {
  const [reading, setReading] = useState(false);
  // A ref changes at once, while `reading` takes effect with the next render. Frames arriving in
  // between would otherwise start a second lookup.
  const taken = useRef(false);
  const onRead = async (text: string) => {
    // One reading per visit: further frames showing the same (or another) code are ignored.
    if (taken.current) return;
    taken.current = true;
    setReading(true);
    const key = qrCodeKey(text);
    if (key === '') {
      toast('扫描失败!');
      navigation.goBack();
      return;
    }
    try {
      const reply = await fetchQRCodeInfo(key);
      const body = reply.body as { extParam?: unknown } | null;
      // Both parts are needed, since a refused reply can also carry a body.
      if (reply.success && body) {
        // The opener gets the value before the screen closes. A null or undefined extParam becomes
        // '', and a number 777 becomes "777".
        route.params?.callBack?.(body.extParam == null ? '' : String(body.extParam));
        navigation.goBack();
      }
    } catch (error) {
      // `taken` stays set here, so nothing more is read until the screen is opened again.
      logger.debug('reading the scanned code failed', String(error));
    }
  };

  return (
    <View style={styles.page} testID="inviteQRCode.page">
      <QrScannerView onRead={onRead} active={!reading} />
      <ScanFrame
        testID="inviteQRCode"
        above={<Text style={styles.hint}>将二维码放入框内即可自动扫描</Text>}
        below={<Text style={styles.hint}>扫码添加邀请码信息</Text>}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  hint: { fontSize: 14, color: AppColors.white },
});
