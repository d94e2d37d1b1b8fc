import type { ComponentType } from 'react';

import ProtocolInfo from '@/account/ProtocolInfo';
import LoginIndex from '@/account/LoginIndex';
import Login from '@/account/Login';
import Register from '@/account/Register';
import NotaryListPage from '@/capture/NotaryListPage';
import ActiveChildAccount from '@/account/ActiveChildAccount';
import InviteQRCode from '@/account/InviteQRCode';
import ForgetPwdCompany from '@/account/ForgetPwdCompany';
import ForgetPwdPerson from '@/account/ForgetPwdPerson';

import Placeholder from './Placeholder';
import type { ScreenProps, StackRouteName, TabRouteName } from './routes';

// The screen component of every route (stack routes and the four tabs of `Main`).
// One line per route: replace a `Placeholder` entry with the real screen when it exists.
// Screens reload on visibility with `useFocusEffect` (also on return from a screen above).
export type ScreenRegistry = {
  [K in Exclude<StackRouteName, 'Main'> | TabRouteName]: ComponentType<ScreenProps<K>>;
};

export const screenRegistry: ScreenRegistry = {
  // tabs of Main
  HomePage: Placeholder,
  EvidencePage: Placeholder,
  ApplyManage: Placeholder,
  MyCenter: Placeholder,
  // stack routes
  ProtocolInfo,
  LoginIndex,
  Login,
  Register,
  FaceAliveWebview: Placeholder,
  EvidenceDetailPage: Placeholder,
  NotaryListPage,
  PreviewYJS: Placeholder,
  AccountPage: Placeholder,
  ChildrenAccountPage: Placeholder,
  ChildrenAccountEditPage: Placeholder,
  ActiveChildAccount,
  SystemSetting: Placeholder,
  Recharge: Placeholder,
  ConsumptionRecord: Placeholder,
  ConsumptionDetails: Placeholder,
  PersonDetails: Placeholder,
  CompanyDetails: Placeholder,
  AccountUpdatePassword: Placeholder,
  AccountUpdateUserPhone: Placeholder,
  AccountUpdateUserEmail: Placeholder,
  InviteCoderView: Placeholder,
  AudioRecordPage: Placeholder,
  InviteQRCode,
  RealPersonal: Placeholder,
  RealCompany: Placeholder,
  ForgetPwdCompany,
  ForgetPwdPerson,
  ApplyGZS: Placeholder,
  ApplyYJS: Placeholder,
  ApplyDataList: Placeholder,
  RejectedReasonPage: Placeholder,
  PayWay: Placeholder,
  ApplyCertificateList: Placeholder,
  ScanCodeSign: Placeholder,
  RecordScreenWebView: Placeholder,
  PreviewImage: Placeholder,
  CertManager: Placeholder,
  SelectAppStore: Placeholder,
  VideoPlayer: Placeholder,
  RecordPlayer: Placeholder,
  GZSState: Placeholder,
  PreviewPdf: Placeholder,
};
