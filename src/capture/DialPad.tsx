import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Dialog } from '@/app/widgets/Dialog';
import { confirmAlert } from '@/core/alert';
import { toast } from '@/core/feedback';
import { AppColors } from '@/core/theme';
import { unitWidth } from '@/app/units';
import { DeleteIcon, DialIcon, FoldIcon } from '@/assets/images/dial/DialPictures';
import { AppConfig } from '@/data/AppConfig';
import { clockSeconds } from '@/data/clock';
import { Storage } from '@/data/Storage';
import type { UserInfo } from '@/data/UserInfo';
import { logger } from '@/data/logger';
import { NET_FAILED_TEXT } from '@/net/httpNet';
import { phoneRecordingBindNumberNet } from '@/net/operations';

// The dial pad of the call recording: the number to call, the confirmation, the platform's number
// binding and the call through the relay number. It runs while the call's screen recording is made.

export const MAX_NUMBER_LENGTH = 20;
export const COUNTRY_PREFIX = '+86';

export const DIAL_MESSAGES = {
  tooLong: '号码过长！',
  empty: '请输入号码',
  refused: '账号绑定手机号与本机号码不一致，无法拨通。',
  done: '操作成功!',
  /** The platform answered a relay number that is not a phone number: nothing is dialled. */
  badRelay: '平台号码不正确，无法拨通。',
} as const;

export const confirmMessage = (ownNumber: string) =>
  `请确定本机号码是否为:${ownNumber}若不为本机号码，则无法拨通。您拨打后看到的号码为平台号码,非被叫号码,平台会自动转接`;

/** The user's own number: the agent's for a company registered by an agent, else the bound mobile. */
export function ownPhoneNumber(user: UserInfo | null): string {
  if (!user) return '';
  return String((Number(user.accountType) === 5 ? user.agentPhone : user.phoneNumber) ?? '');
}

/**
 * The relay number as the phone dials it (without the country prefix), or null when it is not a
 * plain phone number: "*", "#", pauses or letters in it would make the dialler do something else.
 * Written as a dial pad shows it ("+86 138 0000 0000", "+86-10-12345678"), spaces and hyphens are
 * only grouping.
 */
export function relayToDial(relationNum: unknown): string | null {
  if (typeof relationNum !== 'string') return null;
  const plain = relationNum.trim().replace(/[\s-]/g, '');
  const digits = plain.startsWith(COUNTRY_PREFIX) ? plain.slice(COUNTRY_PREFIX.length) : plain;
  return /^[0-9]{5,20}$/.test(digits) ? digits : null;
}

// The call's device code (on the web the call panel and the recorders, with what they draw) is not
// part of the home screen's start: it is loaded when the pad opens, and a tap waits for it.
interface CallModules {
  CHVoiceRecording: (typeof import('@/device/native/CHVoiceRecording'))['CHVoiceRecording'];
  cancelScreenRecording: (typeof import('./screenRecording'))['cancelScreenRecording'];
}
let callModules: Promise<CallModules> | null = null;
function loadCallModules(): Promise<CallModules> {
  callModules ??= Promise.all([import('@/device/native/CHVoiceRecording'), import('./screenRecording')]).then(
    ([voice, screen]) => ({
      CHVoiceRecording: voice.CHVoiceRecording,
      cancelScreenRecording: screen.cancelScreenRecording,
    }),
    (error: unknown) => {
      callModules = null;
      throw error;
    },
  );
  return callModules;
}

const KEY_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['*', '0', '#'],
] as const;

export interface DialPadProps {
  visible: boolean;
  /** Hides the sheet (the home screen holds whether it shows). */
  onHide(): void;
  /** After the call: the binding's subscription id and the clock value taken before dialling. */
  callBack(subscriptionId: string, callTime: number): void;
}

export default function DialPad({ visible, onHide, callBack }: DialPadProps) {
  const insets = useSafeAreaInsets();
  const [phoneNumber, setPhoneNumber] = useState('');
  const [userPhoneNum, setUserPhoneNum] = useState('');
  const numberRef = useRef('');
  const busy = useRef(false);

  useEffect(() => {
    if (!visible) return;
    let alive = true;
    loadCallModules().catch((error: unknown) => logger.debug('call code not loaded', String(error)));
    Storage.getObject(AppConfig.userInfo).then(
      (user) => alive && setUserPhoneNum(ownPhoneNumber(user)),
      (error: unknown) => logger.debug('own number not read', String(error)),
    );
    return () => {
      alive = false;
    };
  }, [visible]);

  const setNumber = (next: string) => {
    numberRef.current = next;
    setPhoneNumber(next);
  };

  const press = (key: string) => {
    const next = numberRef.current + key;
    if (next.length > MAX_NUMBER_LENGTH) {
      toast(DIAL_MESSAGES.tooLong);
      return;
    }
    setNumber(next);
  };

  const remove = () => {
    if (numberRef.current) setNumber(numberRef.current.slice(0, -1));
  };

  const fold = () => {
    onHide();
    loadCallModules().then(
      ({ cancelScreenRecording }) => cancelScreenRecording(),
      (error: unknown) => logger.debug('ending the screen recording failed', String(error)),
    );
  };

  const placeCall = async (own: string, typed: string) => {
    if (busy.current) return;
    busy.current = true;
    try {
      let calling: CallModules;
      try {
        calling = await loadCallModules();
      } catch {
        // Nothing is bound without the code to place the call.
        toast(NET_FAILED_TEXT);
        return;
      }
      const { CHVoiceRecording } = calling;
      const callee = COUNTRY_PREFIX + typed;
      let reply;
      try {
        reply = await phoneRecordingBindNumberNet(COUNTRY_PREFIX + own, callee);
      } catch {
        // The transport has shown its own message and ends the login: the call cannot go on, so
        // its screen recording must not run on past it.
        fold();
        return;
      }
      if (!reply.success) {
        fold();
        toast(DIAL_MESSAGES.refused, { position: 'top', duration: 2000 });
        return;
      }
      const relay = relayToDial(reply.body.relationNum);
      if (relay === null) {
        fold();
        toast(DIAL_MESSAGES.badRelay);
        return;
      }
      const { subscriptionId } = reply.body;
      const callTime = clockSeconds();
      await new Promise<void>((resolve) => {
        try {
          CHVoiceRecording.startVoiceRecording(
            relay,
            callee,
            () => {
              toast(DIAL_MESSAGES.done);
              callBack(subscriptionId, callTime);
              resolve();
            },
            (message) => {
              toast(message);
              resolve();
            },
          );
        } catch (error) {
          logger.debug('call not placed', String(error));
          resolve();
        }
      });
    } finally {
      busy.current = false;
    }
  };

  const dial = () => {
    const typed = numberRef.current;
    if (!typed) {
      toast(DIAL_MESSAGES.empty);
      return;
    }
    const own = userPhoneNum;
    confirmAlert(confirmMessage(own), () => void placeCall(own, typed));
  };

  return (
    <Dialog
      visible={visible}
      animation="slide"
      stillInBrowser
      label="拨号盘"
      onClose={fold}
      // The dimmed area folds the sheet on a tap; for screen readers the fold key does that.
      backdrop={{ onPress: fold, testID: 'dial.dim' }}
      dimStyle={styles.dim}
      style={[styles.sheet, { paddingBottom: 12 + insets.bottom + RECORDING_BAR_ROOM }]}
      testID="dial.sheet"
    >
      <Text style={styles.number} numberOfLines={1} adjustsFontSizeToFit testID="dial.number">
        {phoneNumber}
      </Text>
      {KEY_ROWS.map((row) => (
        <View key={row.join('')} style={styles.row}>
          {row.map((key) => (
            <DialKey key={key} label={key} testID={`dial.key.${key}`} round onPress={() => press(key)}>
              <Text style={styles.keyText}>{key}</Text>
            </DialKey>
          ))}
        </View>
      ))}
      <View style={styles.row}>
        <DialKey label="收起" testID="dial.fold" onPress={fold}>
          <FoldIcon />
        </DialKey>
        <DialKey label="拨号" testID="dial.call" onPress={dial}>
          <DialIcon size={KEY_SIZE} />
        </DialKey>
        <DialKey label="删除" testID="dial.delete" onPress={remove}>
          <DeleteIcon />
        </DialKey>
      </View>
    </Dialog>
  );
}

const KEY_SIZE = Math.min(68, 64 * unitWidth);

// The web build's screen recording draws its bar (with "截图") over the lower part of the window,
// where a phone shows nothing: the keys stay above it.
const RECORDING_BAR_ROOM = Platform.OS === 'web' ? 144 : 0;

function DialKey({
  label,
  testID,
  round = false,
  onPress,
  children,
}: {
  label: string;
  testID: string;
  round?: boolean;
  onPress(): void;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [styles.key, round && styles.roundKey, round && pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The sheet spans the width at the bottom.
  dim: { alignItems: 'stretch', justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: AppColors.lightBackColor,
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
    paddingTop: 16,
    paddingHorizontal: 28 * unitWidth,
  },
  number: {
    height: 48,
    fontSize: 34,
    lineHeight: 44,
    textAlign: 'center',
    color: AppColors.gary51,
    marginBottom: 8,
  },
  row: { flexDirection: 'row', justifyContent: 'space-around', marginVertical: 6 },
  key: { width: KEY_SIZE, height: KEY_SIZE, alignItems: 'center', justifyContent: 'center' },
  roundKey: { borderRadius: KEY_SIZE / 2, backgroundColor: AppColors.lightGreyBackColor },
  pressed: { backgroundColor: AppColors.grayE6 },
  keyText: { fontSize: 28, color: AppColors.gary51 },
});
