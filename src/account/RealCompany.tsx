/*
 * Takes a company account through real-name verification in a fixed order: company details, legal
 * representative, then a face check or an agent form, then a closing page. The screen component
 * owns the step number and whatever must outlive a single form. The contact number typed in the
 * company form is sent again with the legal representative's record, and the identity from that
 * record is what the face check receives. The stored user has to be read first, because it
 * supplies the user id, the branch taken at step 3 and the id of an earlier company record.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-aware-scroll-view';

import { MainButton } from '@/app/widgets/MainButton';
import { showAlert } from '@/core/alert';
import { toast } from '@/core/feedback';
import { useBusyGuard } from '@/app/useBusyGuard';
import type { ScreenProps } from '@/app/routes';
import { validateParamsExistNull } from '@/app/helpers';
import { Endpoints } from '@/net/Endpoints';
import { queryCertificationInfoByUserId, queryCompanyInfoById } from '@/net/operations';
import { uploadedFileUid } from '@/net/fileAddress';

import { ChoiceRow, FormRow, MOBILE_RULE, PhoneRow, TextRow, messageOr, useChoiceSheet } from './accountForm';
import { AgentForm } from './AgentForm';
import {
  AddTile,
  NO_PICTURE,
  IdCardPhotos,
  companyStyles as styles,
  pickAndUpload,
  saveRecord,
  shootIdCard,
  storedPicture,
  type Id,
  type StoredPicture,
} from './companyWidgets';
import { FaceStep, type FaceIdentity } from './FaceStep';
import type { PictureSource } from './pictures';
import { DonePage } from './RealPersonal';
import { loadRecord } from './requests';
import { endLogin } from '@/app/session';
import { readStoredUser, refreshStoredUser } from './session';
import { StepIndicator } from './StepIndicator';

/**
 * The code is what goes into orgCertType and the label is what the user sees. The loader and the
 * row's label both search this list, so a code absent from it shows as unchosen.
 */
export const CERT_TYPES = [
  { code: 1, label: '统一社会信用代码证' },
  { code: 2, label: '事业单位法人登记证' },
  { code: 3, label: '社会团体登记证' },
] as const;

const PICTURE_SOURCES: readonly { label: string; source: PictureSource }[] = [
  { label: '拍照', source: 'camera' },
  { label: '相册', source: 'library' },
];

/**
 * The shape of a loaded record, with each field optional and nullable, so the loader gives each
 * one a fallback before it reaches state. orgCertType may arrive as a number or as text.
 */
interface CompanyRecord {
  id?: Id | null;
  companyName?: string | null;
  companyAddr?: string | null;
  orgCertType?: number | string | null;
  orgCertNumber?: string | null;
  contactNumber?: string | null;
  companyFilePath?: string | null;
}

function CompanyForm({
  userId,
  companyInfoId,
  onDone,
}: {
  userId: string;
  /**
   * Null means there is no earlier company record, and the form starts empty without a request.
   */
  companyInfoId: string | null;
  /**
   * Called after the server accepted the record, with the number exactly as submitted.
   */
  onDone: (contactNumber: string) => void;
}) {
  // Id of the loaded record, null when nothing was loaded. It is handed to saveRecord beside the
  // record, not inside it.
  const [id, setId] = useState<Id | null>(null);
  // Unchosen stays null: a record without a type is incomplete, whatever the server would assume.
  const [orgCertType, setOrgCertType] = useState<number | null>(null);
  const [companyName, setCompanyName] = useState('');
  const [orgCertNumber, setOrgCertNumber] = useState('');
  const [companyAddr, setCompanyAddr] = useState('');
  const [contactNumber, setContactNumber] = useState('');
  // Null until a picture is loaded or uploaded; the record then carries an empty companyFilePath.
  const [licence, setLicence] = useState<StoredPicture | null>(null);
  const guard = useBusyGuard();

  useEffect(() => {
    if (!companyInfoId) return undefined;
    // What loadRecord returns becomes the effect's cleanup, so the return must stay.
    return loadRecord(
      () => queryCompanyInfoById(companyInfoId),
      'company record request',
      (body: CompanyRecord) => {
        // Number() lets 2 and '2' both find the second entry. A null type turns into 0 and a
        // missing one into NaN; neither is in the list, so the type stays unchosen.
        const type = CERT_TYPES.find((t) => t.code === Number(body.orgCertType));
        setOrgCertType(type?.code ?? null);
        setCompanyName(body.companyName ?? '');
        setOrgCertNumber(body.orgCertNumber ?? '');
        setCompanyAddr(body.companyAddr ?? '');
        setContactNumber(body.contactNumber ?? '');
        setLicence(body.companyFilePath ? storedPicture(body.companyFilePath) : null);
        setId(body.id ?? null);
      },
    );
  }, [companyInfoId]);

  const chooseType = useChoiceSheet('请选择证件类型', CERT_TYPES, (t) => setOrgCertType(t.code));

  // Without a reply the earlier picture stays in place. A reply that yields no uid replaces it
  // with NO_PICTURE.
  const addLicence = async (source: PictureSource) => {
    const reply = await pickAndUpload(source, '文件上传中...');
    if (!reply) return;
    const uid = uploadedFileUid(reply);
    setLicence(uid ? storedPicture(uid) : NO_PICTURE);
  };
  const chooseLicence = useChoiceSheet('请选择', PICTURE_SOURCES, (s) => void addLicence(s.source));

  const next = async () => {
    // The id is left out of this object, so the completeness check below cannot stumble over a
    // first submission that has none.
    const record = {
      companyName,
      companyAddr,
      orgCertType,
      orgCertNumber,
      contactNumber,
      companyFilePath: licence?.uid ?? '',
      userClientId: userId,
    };
    // Completeness comes before the phone pattern, so a form failing both shows just the first
    // message. Both checks run outside the guard and send nothing.
    if (validateParamsExistNull(record)) {
      toast('请将企业信息填写完整');
      return;
    }
    if (!MOBILE_RULE.test(contactNumber)) {
      toast('手机号格式不正确');
      return;
    }
    // The guard returns a function that is called at once. It covers the whole save, so a second
    // tap during the request does not send the record twice.
    await guard(async () => {
      const reply = await saveRecord(Endpoints.addCompanyInfo, record, id, 'company submit');
      // No reply means no message from here; the form stays open with its values and can be
      // submitted again.
      if (!reply) return;
      if (reply.success) onDone(contactNumber);
      else toast(messageOr(reply.result_msg, '数据提交失败，请稍候重试!'));
    })();
  };

  // Null while no type is chosen, which leaves the row with its prompt.
  const typeLabel = CERT_TYPES.find((t) => t.code === orgCertType)?.label ?? null;
  return (
    <View style={styles.card}>
      <ChoiceRow
        label="证件类型"
        value={typeLabel}
        prompt="请选择证件类型"
        onPress={chooseType}
        testID="company.certType"
      />
      <TextRow label="企业名称" value={companyName} onChange={setCompanyName} placeholder="请输入企业名称" />
      <TextRow
        label="证件号码"
        value={orgCertNumber}
        onChange={setOrgCertNumber}
        placeholder="请输入证件号码"
      />
      <TextRow label="企业地址" value={companyAddr} onChange={setCompanyAddr} placeholder="请输入企业地址" />
      <PhoneRow label="手机号" value={contactNumber} onChange={setContactNumber} />
      <FormRow label="营业执照" style={styles.pictureRow}>
        <AddTile label="营业执照" picture={licence} onPress={chooseLicence} testID="company.licence" />
      </FormRow>
      <MainButton large title="下一步" onPress={next} />
    </View>
  );
}

interface LegalRecord {
  id?: Id | null;
  realName?: string | null;
  /**
   * May be a number or text, so it is converted before being compared with 1.
   */
  gender?: number | string | null;
  birthday?: string | null;
  identityCardNumber?: string | null;
  identityCardAddr?: string | null;
  issuingUnit?: string | null;
  validity?: string | null;
  notionality?: string | null;
  identityCardFront?: string | null;
  identityCardBack?: string | null;
}

/**
 * Everything here is text, ready for the inputs. sex holds the character '男' or '女', not the code
 * the server exchanges; the pictures and the record id live in their own state.
 */
interface LegalFields {
  realName: string;
  identityCardNumber: string;
  identityCardAddr: string;
  notionality: string;
  birthday: string;
  sex: string;
  issuingUnit: string;
  validity: string;
}

const EMPTY_LEGAL: LegalFields = {
  realName: '',
  identityCardNumber: '',
  identityCardAddr: '',
  notionality: '',
  birthday: '',
  sex: '',
  issuingUnit: '',
  validity: '',
};

function LegalForm({
  userId,
  cellphone,
  onDone,
}: {
  userId: string;
  /**
   * Comes from the company step and is not asked for again here.
   */
  cellphone: string;
  onDone: (identity: FaceIdentity) => void;
}) {
  const [id, setId] = useState<Id | null>(null);
  const [fields, setFields] = useState<LegalFields>(EMPTY_LEGAL);
  const [front, setFront] = useState<StoredPicture>(NO_PICTURE);
  const [back, setBack] = useState<StoredPicture>(NO_PICTURE);
  const guard = useBusyGuard();
  // Merges into the latest fields through the updater form, so a change to one part keeps the
  // others, such as the back side's values when the front is shot again.
  const set = (part: Partial<LegalFields>) => setFields((f) => ({ ...f, ...part }));

  useEffect(
    () =>
      loadRecord(
        () => queryCertificationInfoByUserId(userId),
        'certification record request',
        (body: LegalRecord) => {
          // Replaces all fields at once. Gender 1 or '1' becomes '男' and 0 becomes '女'; the
          // submission turns them back into 1 and 0.
          setFields({
            realName: body.realName ?? '',
            identityCardNumber: body.identityCardNumber ?? '',
            identityCardAddr: body.identityCardAddr ?? '',
            notionality: body.notionality ?? '',
            birthday: body.birthday ?? '',
            sex: Number(body.gender) === 1 ? '男' : '女',
            issuingUnit: body.issuingUnit ?? '',
            validity: body.validity ?? '',
          });
          setFront(storedPicture(body.identityCardFront));
          setBack(storedPicture(body.identityCardBack));
          setId(body.id ?? null);
        },
      ),
    [userId],
  );

  // The front side fills six fields and the back side two, with no overlap, so the sides can be
  // shot in either order. A value the reading lacks becomes an empty string, which clears what an
  // earlier shot or record had put there.
  const shoot = async (side: 'front' | 'back') => {
    const read = await shootIdCard(false);
    // Without a result the fields and the picture stay as they were.
    if (!read) return;
    const { reading } = read;
    if (side === 'front') {
      set({
        realName: reading.name ?? '',
        identityCardNumber: reading.idCard ?? '',
        identityCardAddr: reading.address ?? '',
        notionality: reading.nation ?? '',
        birthday: reading.birth ?? '',
        sex: reading.sex ?? '',
      });
      setFront(storedPicture(read.uid));
    } else {
      set({ issuingUnit: reading.organization ?? '', validity: reading.expireDate ?? '' });
      setBack(storedPicture(read.uid));
    }
  };

  const next = async () => {
    // Built from the current fields, so corrections typed after a shot are what gets sent. The
    // same endpoint serves the personal form, which sends rncType 1 and fewer fields.
    const record = {
      userClientId: userId,
      realName: fields.realName,
      gender: fields.sex === '男' ? 1 : 0,
      birthday: fields.birthday,
      identityCardType: 1,
      identityCardNumber: fields.identityCardNumber,
      identityCardAddr: fields.identityCardAddr,
      issuingUnit: fields.issuingUnit,
      validity: fields.validity,
      notionality: fields.notionality,
      rncType: 2,
      identityCardFront: front.uid,
      identityCardBack: back.uid,
      cellphone,
    };
    if (validateParamsExistNull(record)) {
      toast('证照信息不完善，请检查');
      return;
    }
    await guard(async () => {
      const reply = await saveRecord(
        Endpoints.addUserCertificationInfo,
        record,
        id,
        'legal representative submit',
        '信息处理中...',
      );
      if (!reply) return;
      // The identity passed on is the submitted name and number, not anything read from the reply.
      if (reply.success)
        onDone({ realName: fields.realName, idCardNumber: fields.identityCardNumber, userId });
      else toast(messageOr(reply.result_msg, '数据提交失败，请稍候重试!'));
    })();
  };

  // Only the name and the number have text rows. The address, birthday, issuing unit and the rest
  // can come just from a shot or an earlier record.
  return (
    <View style={styles.card}>
      <IdCardPhotos
        sides={[
          { label: '法人人像面', picture: front, onPress: () => void shoot('front'), testID: 'legal.front' },
          { label: '法人国徽面', picture: back, onPress: () => void shoot('back'), testID: 'legal.back' },
        ]}
      />
      <TextRow
        label="真实姓名"
        value={fields.realName}
        onChange={(t) => set({ realName: t })}
        placeholder="您的真实姓名"
      />
      <TextRow
        label="身份证号"
        value={fields.identityCardNumber}
        onChange={(t) => set({ identityCardNumber: t })}
        placeholder="您的身份证号"
      />
      <MainButton large title="下一步" onPress={next} />
    </View>
  );
}

const REVIEW_NOTE = '工作人员在24小时之内根据您提交的资料进行信息核实，若遇节假日顺延';

/**
 * The third label has to agree with what step 3 renders: true gives '活体检测' beside FaceStep, false
 * gives '经办人信息' beside AgentForm.
 */
function labelsFor(isLegal: boolean) {
  return ['企业信息', '法人信息', isLegal ? '活体检测' : '经办人信息', '人工审核'];
}

/** Company real-name verification: company, legal representative, face check or agent, review. */
export default function RealCompany({ navigation }: ScreenProps<'RealCompany'>) {
  // Step 0 lasts until the stored user is read and shows no form. Steps 1 to 3 are the forms and
  // checks, and 4 is the closing page.
  const [step, setStep] = useState<0 | 1 | 2 | 3 | 4>(0);
  const [account, setAccount] = useState<{
    userId: string;
    isLegal: boolean;
    companyInfoId: string | null;
  }>();
  const [contactNumber, setContactNumber] = useState('');
  const [identity, setIdentity] = useState<FaceIdentity | null>(null);

  useEffect(
    () =>
      readStoredUser((user) => {
        // Without a stored user the screen stays at step 0, with just the indicator visible.
        if (!user) return;
        // An accountType of 2 or '2' selects the legal representative's branch. A companyInfoId
        // such as 31 becomes '31', while 0, an empty string or a missing value becomes null and
        // skips the load.
        setAccount({
          userId: user.id,
          isLegal: Number(user.accountType) === 2,
          companyInfoId: user.companyInfoId ? String(user.companyInfoId) : null,
        });
        setStep(1);
      }),
    [],
  );

  // The material is with the review now: the cached record learns the states the server set.
  const toReview = () => {
    // The closing page appears at once, since the refresh is not awaited.
    setStep(4);
    void refreshStoredUser();
  };

  // Here the closing page's link does not lead home: it opens an alert whose one button ends the
  // login.
  const askToLogOut = () =>
    showAlert({
      title: '温馨提示',
      message: '实名认证资料已提交，请耐心等待!',
      buttons: [{ text: '退出登录', onPress: () => void endLogin() }],
    });

  // The default affects the labels alone, as step 3 also requires an account.
  const isLegal = account?.isLegal ?? true;
  return (
    <KeyboardAwareScrollView style={styles.page} keyboardShouldPersistTaps="handled" enableOnAndroid>
      <StepIndicator labels={labelsFor(isLegal)} step={step} />
      {account && step === 1 ? (
        <CompanyForm
          userId={account.userId}
          companyInfoId={account.companyInfoId}
          onDone={(number) => {
            // CompanyForm unmounts when the step changes and its state goes with it, so the number
            // must be kept here for LegalForm.
            setContactNumber(number);
            setStep(2);
          }}
        />
      ) : null}
      {account && step === 2 ? (
        <LegalForm
          userId={account.userId}
          cellphone={contactNumber}
          onDone={(given) => {
            // Step 3 shows the face check only when an identity is present, so it is set together
            // with the step.
            setIdentity(given);
            setStep(3);
          }}
        />
      ) : null}
      {account && step === 3 && isLegal && identity ? (
        <FaceStep navigation={navigation} identity={identity} onPassed={toReview} />
      ) : null}
      {account && step === 3 && !isLegal ? <AgentForm userId={account.userId} onDone={toReview} /> : null}
      {step === 4 ? <DonePage onHome={askToLogOut} note={REVIEW_NOTE} /> : null}
    </KeyboardAwareScrollView>
  );
}
