/*
 * Shows the certificate held by the phone's signing key and obtains one when there is none. On
 * opening, the stored user is checked for verification, the key is prepared for that user and
 * probed for a certificate; one that is found is displayed, otherwise an application starts by
 * itself. An application runs in a fixed order: user details, signing request, server reply,
 * installation, then either back to the waiting capture or a fresh read for the card. The button
 * takes the same path, and a shared ref keeps the two from overlapping. Each stage puts up its own
 * loading overlay and has to take it down on every way out.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import dayjs from 'dayjs';

import { MainButton } from '@/app/widgets/MainButton';
import { errorText } from '@/core/errorText';

import { dismissLoading, showLoading, toast } from '@/core/feedback';
import { ResetActionLogin } from '@/app/navigation';
import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { isEnterpriseAccount, jumpToRealName, type UserInfo } from '@/app/user';
import { AppConfig } from '@/data/AppConfig';
import { Storage } from '@/data/Storage';
import { logger } from '@/data/logger';
import { recordCertFor, type IssuedCert } from '@/domain/certInstall';
import { DunService, dunPhoneInit } from '@/device/dun';
import type { DunCertInfo } from '@/device/native/KovaDunRn';
import { applyCert, fetchUserInfoById, queryCompanyInfoById } from '@/net/operations';
import type { Envelope } from '@/net/types';

/**
 * The value of `key` (e.g. "CN=") in a distinguished name: the first ","-separated element that
 * contains the key, with the key's first occurrence removed, untrimmed; "" when no element has it.
 */
export function dnValue(name: string, key: string): string {
  // The match may lie anywhere in the element, but it includes the "=": for "C=CN,CN=Zarnik
  // Sandbox CA" and the key "CN=", the first element doesn't match and the second yields "Zarnik
  // Sandbox CA".
  const element = name.split(',').find((e) => e.includes(key));
  return element === undefined ? '' : element.replace(key, '');
}

/** The identity number as "证照号" shows it: its first and last four characters around ten asterisks. */
export function maskSerial(number: string): string {
  // Short input isn't rejected: an empty string gives the asterisks alone, and "AB" gives AB on
  // both sides, as each slice covers the whole text.
  return `${number.slice(0, 4)}**********${number.slice(-4)}`;
}

/** The certificate card's values, read from the key's certificate information. */
export function cardOf(info: DunCertInfo) {
  // An unparsable date leaves the field blank instead of printing dayjs's "Invalid Date". A valid
  // "2027-06-15T12:00:00" becomes 2027年06月15日.
  const to = dayjs(info.to);
  return {
    certIssuer: dnValue(info.issuer, 'CN='),
    certUser: dnValue(info.user, 'CN='),
    serialNum: maskSerial(dnValue(info.user, 'SURNAME=')),
    effectiveDate: to.isValid() ? to.format('YYYY年MM月DD日') : '',
  };
}

type Card = ReturnType<typeof cardOf>;
type Account = Pick<UserInfo, 'id' | 'accountType' | 'parentId'>;

const SUBJECT_PREFIX = 'O=CA,C=CN,CN=';
/**
 * Zero counts as set; only null, undefined and the empty string don't.
 */
const isSet = (v: unknown) => v !== null && v !== undefined && v !== '';
/**
 * Compares as a number, so 1 and "1" both pass, while a missing state fails.
 */
const verified = (v: unknown) => Number(v) === 1;

/** The platform's reply carries the four fields the key installs. */
function issuedOf(body: unknown): IssuedCert | null {
  if (!body || typeof body !== 'object') return null;
  const b = body as Record<string, unknown>;
  // A field of another type is treated like a missing one. Only `certBase64` is indispensable:
  // without it the result is null, whereas the other three fall back to empty strings.
  const text = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : null);
  const certBase64 = text('certBase64');
  if (!certBase64) return null;
  return {
    certBase64,
    certP7b: text('certP7b') ?? '',
    certSignBufKmc: text('certSignBufKmc') ?? '',
    certKmcRep1: text('certKmcRep1') ?? '',
  };
}

/** The company record id behind this account: its own, or for a sub-account its main account's. */
async function companyIdOf(user: UserInfo): Promise<string | null> {
  // The account's own company comes first, so the extra request for the main account is made only
  // for a sub-account without one.
  if (user.companyInfoId) return user.companyInfoId;
  if (!user.parentId) return null;
  const parent = await fetchUserInfoById(user.parentId);
  return parent.success && parent.body.companyInfoId ? parent.body.companyInfoId : null;
}

/**
 * The numbers a certificate of this user may carry as its SURNAME: the identity number, and for an
 * account of a company (a sub-account's being its main account's) the licence number, read from the
 * company record; not there, not offered.
 */
async function holderNumbers(identityNumber: string, user: UserInfo): Promise<string[]> {
  // Failing to read the company isn't fatal. The identity number is still offered, so a personal
  // certificate can be installed even when this lookup breaks down.
  try {
    const companyId = await companyIdOf(user);
    if (companyId === null) return [identityNumber];
    const company = await queryCompanyInfoById(companyId);
    const licence = company.success ? company.body?.orgCertNumber : undefined;
    if (licence) return [identityNumber, licence];
  } catch (err) {
    logger.debug('cert: company record not read', String(err));
  }
  return [identityNumber];
}

/** The certificate of the mobile signing key; obtains one when the key has none. */
/** Said when a capture sent the user here and the new certificate leads back to it. */
export const CERT_READY_FOR_CAPTURE = '证书安装成功，请再次点击取证方式开始取证';

export default function CertManager({ navigation, route }: ScreenProps<'CertManager'>) {
  const returnToCapture = route.params?.returnTo === 'capture';
  // Null until a certificate has been read; the rows are drawn regardless, with blank values.
  const [card, setCard] = useState<Card | null>(null);
  const [account, setAccount] = useState<Account | null>(null);
  // Also decides whether the button exists: it is set once the key step has been tried, whether
  // that succeeded or failed, so an unverified user doesn't get one.
  const [userInfo, setUserInfo] = useState<UserInfo | null>(null);
  // One application at a time, from the tap (or the automatic start) to its end.
  const applying = useRef(false);

  // Fetching and parsing fail separately. The overlay covers only the call to the key and is gone
  // before the text is parsed; in both failures the card keeps what it showed before.
  const fetchCertInfo = useCallback(async () => {
    showLoading('证书获取中...');
    let text: string;
    try {
      text = await DunService.getCertInfo();
    } catch (err) {
      logger.debug('cert: no certificate information', String(err));
      dismissLoading();
      return;
    }
    dismissLoading();
    try {
      setCard(cardOf(JSON.parse(text) as DunCertInfo));
    } catch (err) {
      logger.debug('cert: certificate information unreadable', String(err));
    }
  }, []);

  // Runs one application from start to end and handles the failures of its stages itself, so the
  // caller sees a normal return either way. The overlay is dismissed before each toast and each
  // return.
  const fetchRealNumberAndApply = useCallback(
    async (userId: UserInfo['id']) => {
      showLoading('证书申请中...');
      let details: Envelope<UserInfo>;
      try {
        details = await fetchUserInfoById(userId);
      } catch {
        dismissLoading();
        return;
      }
      // The server may refuse without giving a reason, hence the general text as a fallback.
      if (!details.success || !details.body) {
        dismissLoading();
        toast(details.result_msg || '申请证书失败，请稍后再试！');
        return;
      }
      const identityNumber = String(details.body.identityCardNumber ?? '');

      let reply: Envelope;
      try {
        // The inner `try` gives a failed signing request its own log entry; the outer one covers
        // the stored id, the hardware information and its parsing, and the request to the server.
        let csr: string;
        try {
          csr = await DunService.getCsr(AppConfig.defaultPin, `${SUBJECT_PREFIX}${identityNumber}`);
        } catch (err) {
          logger.debug('cert: signing request not made', errorText(err));
          dismissLoading();
          return;
        }
        const raId = (await Storage.getObject('raId')) ?? '';
        const { deviceId } = JSON.parse(await DunService.getHwInfo()) as { deviceId: string };
        reply = await applyCert({ csr, deviceId, raId });
      } catch (err) {
        logger.debug('cert: application failed', String(err));
        dismissLoading();
        return;
      }
      dismissLoading();
      if (!reply.success) {
        toast(reply.result_msg);
        return;
      }

      showLoading('证书安装中...');
      const issued = issuedOf(reply.body);
      try {
        // Thrown on purpose, so that a reply without a certificate ends in the same message and
        // clean-up as a refused installation.
        if (!issued) throw new Error('reply without certificate');
        // The numbers are collected first because the certificate's SURNAME has to be one of them.
        // For a company that may be the licence number, which the user details alone don't supply.
        await recordCertFor(await holderNumbers(identityNumber, details.body), issued);
      } catch (err) {
        logger.debug('cert: installation failed', errorText(err));
        dismissLoading();
        toast('证书安装失败，请重新申请');
        return;
      }
      dismissLoading();
      // `canGoBack` guards against a page with nothing beneath it; in that case the ordinary
      // success path follows and the card is filled.
      if (returnToCapture && navigation.canGoBack()) {
        // A first capture on this phone: nothing left to do here, the capture waits below.
        toast(CERT_READY_FOR_CAPTURE);
        navigation.goBack();
        return;
      }
      toast('证书安装成功');
      await fetchCertInfo();
    },
    [fetchCertInfo, navigation, returnToCapture],
  );

  // The flag is set before the first `await`, so a second tap in the same moment already finds it
  // true and does nothing. Being a ref, it takes effect without waiting for a render. `finally`
  // releases it after a refused permission as well.
  const apply = useCallback(
    async (userId: UserInfo['id'], automatic: boolean) => {
      if (applying.current) return;
      applying.current = true;
      try {
        // Only the automatic start asks for the permission, and a refusal ends it without a
        // message. A tap on the button goes straight to the application.
        if (automatic && !(await DunService.checkPermission())) return;
        await fetchRealNumberAndApply(userId);
      } finally {
        applying.current = false;
      }
    },
    [fetchRealNumberAndApply],
  );

  // `gone` turns true when the page is left or the effect runs again. The check looks at it after
  // its longer waits, so an abandoned run neither navigates nor starts an application.
  useEffect(() => {
    let gone = false;
    const check = async () => {
      let user: UserInfo | null;
      try {
        // Unreadable storage is treated like a missing user, and both lead to the login.
        user = await Storage.getObject('userInfo');
      } catch {
        user = null;
      }
      if (gone) return;
      if (!user) {
        ResetActionLogin();
        return;
      }
      // A company account needs both verifications, its own and the person's; other accounts need
      // only the second.
      const companyPending = isEnterpriseAccount(user) && !verified(user.comVerificationState);
      if (companyPending || !verified(user.verificationState)) {
        jumpToRealName(navigation, user);
        return;
      }
      showLoading('身份校验中...');
      try {
        await dunPhoneInit(user.id);
      } catch {
        dismissLoading();
        toast('申请证书失败，请稍后再试!');
        // The button still appears after a failed key step, leaving the user a way to try again.
        setUserInfo(user);
        return;
      }
      // Taken down before `gone` is consulted: the overlay isn't part of this page, so leaving
      // during the key step would otherwise strand it on the next screen.
      dismissLoading();
      if (gone) return;
      setAccount({ id: user.id, accountType: user.accountType, parentId: user.parentId });
      setUserInfo(user);
      // The key reports a missing certificate by rejecting, so both outcomes are turned into a
      // boolean here and neither counts as an error.
      const installed = await DunService.getCert().then(
        () => true,
        () => false,
      );
      if (gone) return;
      if (installed) await fetchCertInfo();
      else await apply(user.id, true);
    };
    void check();
    return () => {
      gone = true;
    };
  }, [navigation, apply, fetchCertInfo]);

  // A sub-account gets the company heading whatever its own type, just as its licence number is
  // looked up through its main account.
  const companyRow = isSet(account?.parentId) || isEnterpriseAccount(account);
  // The titles double as React keys and as the ends of the test ids, so they have to differ from
  // one another.
  const rows: [string, string][] = [
    ['颁发者', card?.certIssuer ?? ''],
    [companyRow ? '企业名称' : '姓名', card?.certUser ?? ''],
    ['证照号', card?.serialNum ?? ''],
    ['有效期', card?.effectiveDate ?? ''],
  ];

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="cert.page">
      <View style={styles.card} testID="cert.card">
        {rows.map(([title, value]) => (
          <View key={title} style={styles.row} testID={`cert.card.${title}`}>
            <Text style={styles.rowTitle}>{title}</Text>
            <Text style={styles.rowValue} numberOfLines={2}>
              {value}
            </Text>
          </View>
        ))}
      </View>
      {userInfo ? (
        <View style={styles.button}>
          <MainButton
            large
            title="申请证书"
            onPress={() => void apply(userInfo.id, false)}
            testID="cert.apply"
          />
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * The card has a fixed size, and its rows spread over the height by `space-between`. Long values
 * wrap to at most two lines within the space that `flex: 1` leaves beside the title.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.appBackColor },
  content: { alignItems: 'center', paddingVertical: 24 },
  card: {
    width: 330,
    height: 234,
    borderRadius: 12,
    paddingHorizontal: 22,
    paddingVertical: 26,
    justifyContent: 'space-between',
    backgroundColor: AppColors.mainAppColor,
    shadowColor: AppColors.mainAppColor,
    shadowOpacity: 0.35,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  rowTitle: { fontSize: 15, color: AppColors.white },
  rowValue: { flex: 1, marginLeft: 16, fontSize: 15, color: AppColors.white, textAlign: 'right' },
  button: { width: 330 },
});
