import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { MainButton } from '@/app/widgets/MainButton';
import { toast } from '@/core/feedback';
import { useBusyGuard } from '@/app/useBusyGuard';
import { validateParamsExistNull } from '@/app/helpers';
import { useImageCode } from '@/app/widgets/ImageCode';
import { Endpoints } from '@/net/Endpoints';
import { queryAgentInfoByUserId, sendSMS } from '@/net/operations';
import { uploadedFileUid } from '@/net/fileAddress';

import {
  FormRow,
  ImageCodeRow,
  PhoneRow,
  SmsCodeRow,
  TextRow,
  isBlank,
  messageOr,
  useChoiceSheet,
} from './accountForm';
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
import type { PictureSource } from './pictures';
import { loadRecord, requestCode } from './requests';

/**
 * Every field may be absent or null in the reply, so the loader gives each one a fallback.
 */
interface AgentRecord {
  id?: Id | null;
  agentName?: string | null;
  agentPhone?: string | null;
  identityNumber?: string | null;
  identityFaceFileid?: string | null;
  identityBadgeFileid?: string | null;
  empowerFileid?: string | null;
}

const ATTORNEY_SOURCES: readonly { label: string; source: PictureSource }[] = [
  { label: '拍照', source: 'camera' },
  { label: '选择照片', source: 'library' },
];

/** The agent's identity, mobile number with its SMS code, and the power of attorney. */
export function AgentForm({ userId, onDone }: { userId: string; onDone: () => void }) {
  const [id, setId] = useState<Id | null>(null);
  const [agentName, setAgentName] = useState('');
  const [identityNumber, setIdentityNumber] = useState('');
  const [agentPhone, setAgentPhone] = useState<string | null>(null);
  const [vCode, setVCode] = useState<string | null>(null);
  const [phoneCode, setPhoneCode] = useState<string | null>(null);
  const [face, setFace] = useState<StoredPicture>(NO_PICTURE);
  const [badge, setBadge] = useState<StoredPicture>(NO_PICTURE);
  const [attorney, setAttorney] = useState<StoredPicture | null>(null);
  const imageCode = useImageCode();
  const guard = useBusyGuard();

  useEffect(
    () =>
      loadRecord(
        () => queryAgentInfoByUserId(userId),
        'agent record request',
        (body: AgentRecord) => {
          setAgentName(body.agentName ?? '');
          setIdentityNumber(body.identityNumber ?? '');
          setAgentPhone(body.agentPhone ?? null);
          setFace(storedPicture(body.identityFaceFileid));
          setBadge(storedPicture(body.identityBadgeFileid));
          setAttorney(body.empowerFileid ? storedPicture(body.empowerFileid) : null);
          setId(body.id ?? null);
        },
      ),
    [userId],
  );

  const shoot = async (side: 'face' | 'badge') => {
    const read = await shootIdCard(true);
    if (!read) return;
    if (side === 'face') {
      setAgentName(read.reading.name ?? '');
      setIdentityNumber(read.reading.idCard ?? '');
      setFace(storedPicture(read.uid));
    } else {
      setBadge(storedPicture(read.uid));
    }
  };

  const addAttorney = async (source: PictureSource) => {
    const reply = await pickAndUpload(source, '文件上传中');
    if (!reply) return;
    const uid = uploadedFileUid(reply);
    if (uid) {
      setAttorney(storedPicture(uid));
      return;
    }
    toast(reply.result_msg);
    setAttorney(NO_PICTURE);
  };
  const chooseAttorney = useChoiceSheet(
    '请选择上传图片',
    ATTORNEY_SOURCES,
    (s) => void addAttorney(s.source),
  );

  const sendCode = () =>
    requestCode({
      checks: [
        [!isBlank(agentPhone), '请输入手机号'],
        [agentPhone?.length === 11, '请输入正确手机号'],
        [!isBlank(vCode), '请填写图形验证码'],
      ],
      send: () =>
        sendSMS({
          cellphone: agentPhone ?? '',
          templateType: 4,
          imgSerialNum: imageCode.imgSerialNum,
          vCode,
        }),
      what: 'sending the agent SMS code',
      imageCode,
      sentText: '手机验证码已发送',
      refusedText: '',
    });

  const next = async () => {
    const record = {
      agentName,
      agentPhone,
      phoneCode,
      identityNumber,
      identityFaceFileid: face.uid,
      identityBadgeFileid: badge.uid,
      empowerFileid: attorney?.uid ?? '',
    };
    if (validateParamsExistNull(record)) {
      toast('请将经办人信息填写完整');
      return;
    }
    await guard(async () => {
      const reply = await saveRecord(Endpoints.addAgentInfo, record, id, 'agent submit', '正在提交');
      if (!reply) return;
      if (reply.success) {
        onDone();
        return;
      }
      imageCode.renew();
      toast(messageOr(reply.result_msg, ''));
    })();
  };

  return (
    <View style={styles.card}>
      <IdCardPhotos
        sides={[
          { label: '经办人人像面', picture: face, onPress: () => void shoot('face'), testID: 'agent.face' },
          {
            label: '经办人国徽面',
            picture: badge,
            onPress: () => void shoot('badge'),
            testID: 'agent.badge',
          },
        ]}
      />
      <TextRow label="真实姓名" value={agentName} onChange={setAgentName} placeholder="请输入真实姓名" />
      <TextRow
        label="身份证号"
        value={identityNumber}
        onChange={setIdentityNumber}
        placeholder="请输入身份证号"
      />
      <PhoneRow label="手机号" value={agentPhone} onChange={setAgentPhone} />
      <ImageCodeRow label="图形码" value={vCode} onChange={setVCode} imageCode={imageCode} />
      <SmsCodeRow label="验证码" value={phoneCode} onChange={setPhoneCode} onStart={sendCode} />
      <FormRow label="委托书图片" style={styles.pictureRow}>
        <AddTile label="委托书图片" picture={attorney} onPress={chooseAttorney} testID="agent.attorney" />
      </FormRow>
      <MainButton large title="下一步" onPress={next} />
    </View>
  );
}
