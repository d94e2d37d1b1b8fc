/*
 * Shows the referral code of the stored user with the picture the server supplies for it. Two
 * effects run on mount, independent of each other, and each fills its own state, so the code can
 * be on screen while the picture is late or absent.
 */
import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { toast } from '@/core/feedback';
import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { getInviteCoderImg } from '@/net/operations';

import { messageOr } from './accountForm';
import { readWhileMounted } from './requests';
import { readStoredUser } from './session';

/**
 * The picture may be absent or null in a reply, so it has to be tested before use.
 */
interface InviteCodeImage {
  imageBase64?: string | null;
}

/** The user's referral code: the server's picture of it and the code itself. */
export default function InviteCoderView(_props: ScreenProps<'InviteCoderView'>) {
  const [code, setCode] = useState('');
  // Null leaves the frame empty, both before the reply and when no picture comes.
  const [picture, setPicture] = useState<string | null>(null);

  // The arrow returns the result of readStoredUser, so a function returned from it serves as the
  // cleanup of the effect. A missing user or a missing code ends as an empty text.
  useEffect(() => readStoredUser((user) => setCode(user?.inviteCoder ?? '')), []);
  useEffect(
    () =>
      readWhileMounted(
        () => getInviteCoderImg(),
        'referral code request',
        (reply) => {
          // The cast checks nothing at run time, hence the optional access. Three outcomes follow:
          // success with a picture shows it, success without one changes nothing, and a refusal
          // toasts the server message.
          const body = reply.body as InviteCodeImage | null;
          if (reply.success && body?.imageBase64) setPicture(body.imageBase64);
          else if (!reply.success) toast(messageOr(reply.result_msg, ''));
        },
      ),
    [],
  );

  return (
    <View style={styles.page}>
      <View style={styles.card}>
        <Text style={styles.heading}>我的推荐码</Text>
        <View style={styles.frame} testID="invite.frame">
          {picture ? (
            <Image
              source={{ uri: `data:image/png;base64,${picture}` }}
              style={styles.picture}
              accessibilityLabel="推荐码图片"
              testID="invite.picture"
            />
          ) : null}
        </View>
        <Text style={styles.code} testID="invite.code">
          {code}
        </Text>
      </View>
    </View>
  );
}

/**
 * The frame has a fixed size, so the card doesn't jump when the picture arrives. Padding 8 and
 * border 1 on both sides leave 230 - 18 = 212 for the picture.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.appBackColor },
  card: {
    margin: 16,
    paddingVertical: 28,
    borderRadius: 8,
    alignItems: 'center',
    backgroundColor: AppColors.lightBackColor,
  },
  heading: { fontSize: 17, color: AppColors.gary51, fontWeight: '600' },
  frame: {
    width: 230,
    height: 230,
    marginTop: 20,
    padding: 8,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: AppColors.mainAppColor,
  },
  picture: { flex: 1 },
  code: { marginTop: 16, fontSize: 20, letterSpacing: 6, color: AppColors.gary51 },
});
