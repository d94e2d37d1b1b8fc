import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';

import { toast } from '@/app/feedback';
import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/app/theme';
import { ScreenWidth } from '@/app/units';
import { logger } from '@/data/logger';
import { QrScannerView } from '@/device/qrScanner';
import { fetchQRCodeInfo } from '@/net/operations';

/** The key of a scanned code: the text after its last "=" (the whole text when there is none). */
export function qrCodeKey(text: string): string {
  const pieces = text.split('=');
  return pieces[pieces.length - 1] ?? '';
}

const FRAME = Math.round(ScreenWidth * 0.65);
const LINE = Math.round(ScreenWidth * 0.46);
const SWEEP_MS = 1700;
const DIM = 'rgba(0,0,0,0.55)';

/** Reads one QR code and hands its referral code to the opener. */
export default function InviteQRCode({ navigation, route }: ScreenProps<'InviteQRCode'>) {
  const [reading, setReading] = useState(false);
  const taken = useRef(false);
  const [sweep] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const useNativeDriver = Platform.OS !== 'web';
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(sweep, { toValue: 1, duration: SWEEP_MS, easing: Easing.linear, useNativeDriver }),
        Animated.timing(sweep, { toValue: 0, duration: SWEEP_MS, easing: Easing.linear, useNativeDriver }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [sweep]);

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
      if (reply.success && body) {
        route.params?.callBack?.(body.extParam == null ? '' : String(body.extParam));
        navigation.goBack();
      }
    } catch (error) {
      logger.debug('reading the scanned code failed', String(error));
    }
  };

  const lineY = sweep.interpolate({ inputRange: [0, 1], outputRange: [0, FRAME - 2] });

  return (
    <View style={styles.page} testID="inviteQRCode.page">
      <QrScannerView onRead={onRead} active={!reading} />
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <View style={[styles.dim, styles.top]}>
          <Text style={styles.hint}>将二维码放入框内即可自动扫描</Text>
        </View>
        <View style={styles.middle}>
          <View style={styles.dim} />
          <View style={styles.frame} testID="inviteQRCode.frame">
            <Animated.View style={[styles.line, { transform: [{ translateY: lineY }] }]} />
          </View>
          <View style={styles.dim} />
        </View>
        <View style={[styles.dim, styles.bottom]}>
          <Text style={styles.hint}>扫码添加邀请码信息</Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  dim: { flex: 1, backgroundColor: DIM },
  top: { justifyContent: 'flex-end', alignItems: 'center', paddingBottom: 20 },
  bottom: { alignItems: 'center', paddingTop: 20 },
  middle: { flexDirection: 'row', height: FRAME },
  frame: {
    width: FRAME,
    height: FRAME,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: AppColors.mainAppColor,
  },
  line: { width: LINE, height: 2, backgroundColor: AppColors.mainAppColor },
  hint: { fontSize: 14, color: AppColors.white },
});
