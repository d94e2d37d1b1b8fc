import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { logger } from '@/data/logger';
import { getImgCode } from '@/net/operations';

import { pressHeight } from '../pressArea';
import { AppColors } from '@/core/theme';

export interface ImageCodeState {
  /** The picture, Base64 PNG; null until one has been fetched. */
  codeBase: string | null;
  /** Serial of the shown code, sent with the code the user types. */
  imgSerialNum: string | null;
  /** Starts fetching a new code; a refused or failed fetch keeps the old one. */
  renew: () => void;
}

/** The image code of a form: fetched once on display, renewed on demand. */
export function useImageCode(): ImageCodeState {
  const [code, setCode] = useState<{ codeBase: string | null; imgSerialNum: string | null }>({
    codeBase: null,
    imgSerialNum: null,
  });
  const mounted = useRef(true);

  const renew = useCallback(() => {
    getImgCode().then(
      (reply) => {
        if (reply.success && reply.body && mounted.current) {
          setCode({ codeBase: reply.body.codeBase, imgSerialNum: reply.body.imgSerialNum });
        }
      },
      // The transport has told the user; the old code stays.
      (error: unknown) => logger.debug('image code fetch failed', String(error)),
    );
  }, []);

  useEffect(() => {
    mounted.current = true;
    renew();
    return () => {
      mounted.current = false;
    };
  }, [renew]);

  return { codeBase: code.codeBase, imgSerialNum: code.imgSerialNum, renew };
}

export const imageCodeUri = (codeBase: string) => `data:image/png;base64,${codeBase}`;

/** What a screen reader says of the picture: that it is the image code and that a press renews it. */
export const IMAGE_CODE_LABEL = '图形验证码，点击更换';

interface Props {
  codeBase: string | null;
  /** Tapping the picture asks for a new code. */
  onPress: () => void;
  testID?: string;
}

/** The server's picture of the code; a tap renews it. */
export function ImageCode({ codeBase, onPress, testID = 'imageCode' }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={IMAGE_CODE_LABEL}
      onPress={onPress}
      style={styles.touch}
      testID={testID}
    >
      <View style={styles.box}>
        {codeBase ? (
          <Image
            source={{ uri: imageCodeUri(codeBase) }}
            style={styles.picture}
            resizeMode="stretch"
            testID={`${testID}.picture`}
          />
        ) : (
          <Text style={styles.empty}>获取图形码</Text>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The press area reaches past the 34-high picture; the layout keeps the picture's own size.
  touch: pressHeight(34),
  box: {
    width: 92,
    height: 34,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 4,
    backgroundColor: AppColors.paper,
    overflow: 'hidden',
  },
  picture: { width: 92, height: 34 },
  empty: { fontSize: 12, color: AppColors.gray },
});
