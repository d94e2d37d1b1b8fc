import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { dismissLoading, showLoading, toast } from '@/core/feedback';
import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { WebPage } from '@/app/widgets/WebPage';
import { logger } from '@/data/logger';
import { fetchH5FaceUrlPath, fetchSDKFaceResultPath, pdfPrefix } from '@/net/Endpoints';
import { record, opt, text } from '@/data/wire';
import { httpNet, request } from '@/net/httpNet';

import { faceResultAddress, faceResultCode, newOrderNo } from './faceResult';

/** The face service's page: its address is the body's own `body`. */
const facePage = record({ body: opt(text) });

/**
 * The face-liveness check in the web view: a new order on every opening, the service's page, and
 * the result read from the front end's result page. Reports "success" or "fail" once, then closes.
 */
export default function FaceAliveWebview({ navigation, route }: ScreenProps<'FaceAliveWebview'>) {
  const { idCardNumber, realName, callback } = route.params ?? {};
  const [address, setAddress] = useState<string | null>(null);
  const orderNo = useRef<string | null>(null);
  // A result page that loads twice must not report twice or close a second screen.
  const settled = useRef(false);

  useEffect(() => {
    // Opened from an address (a reload) nothing identifies the person: back to where it came from.
    if (!idCardNumber) {
      if (navigation.canGoBack()) navigation.goBack();
      return undefined;
    }
    let alive = true;
    orderNo.current = newOrderNo();
    showLoading('加载中...');
    request(
      fetchH5FaceUrlPath,
      {
        cId: idCardNumber,
        cName: realName,
        orderNo: orderNo.current,
        redirectUrl: faceResultAddress(pdfPrefix),
      },
      facePage,
    )
      .then((reply) => {
        const page = reply.success ? reply.body.body : undefined;
        if (alive && page) setAddress(page);
      })
      .catch((error: unknown) => logger.debug('face page request failed', String(error)))
      .finally(dismissLoading);
    return () => {
      alive = false;
    };
  }, [idCardNumber, realName, navigation]);

  const finish = (result: 'success' | 'fail') => {
    callback?.(result);
    navigation.goBack();
  };

  const onLoad = async (pageUrl: string) => {
    const code = faceResultCode(pageUrl, pdfPrefix);
    if (code === null || settled.current) return;
    settled.current = true;
    if (code !== '0') {
      toast('验证失败，请重试！');
      finish('fail');
      return;
    }
    showLoading('验证中...');
    let passed: boolean;
    try {
      const reply = await httpNet(fetchSDKFaceResultPath, { orderNo: orderNo.current });
      passed = reply.success === true;
    } catch (error) {
      // No answer: the page stays and may report again.
      logger.debug('face result request failed', String(error));
      settled.current = false;
      return;
    } finally {
      dismissLoading();
    }
    toast(passed ? '验证成功' : '验证失败，请重试！');
    finish(passed ? 'success' : 'fail');
  };

  return (
    <View style={styles.page}>
      {address ? (
        <WebPage
          url={address}
          // The outside service may send the page through hosts of its own; the view carries no
          // token, and only the front end's result page is acted on (`faceResultCode`).
          allowedOrigins="anyWeb"
          // In the browser a page with scripts runs in a frame whose address the app cannot read;
          // the result page is read from its address, so there the frame runs without scripts.
          javaScriptEnabled={Platform.OS !== 'web'}
          allowCamera
          onLoad={onLoad}
          testID="face.page"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: AppColors.lightBackColor } });
