import type { ComponentType } from 'react';

import LoginIndex from '@/account/LoginIndex';
import ApplyManage from '@/apply/ApplyManage';
import EvidencePage from '@/evidence/EvidencePage';

import Placeholder from './Placeholder';
import { lazyScreen } from './lazyScreen';
import type { ScreenProps, StackRouteName, TabRouteName } from './routes';

// The screen component of every route (stack routes and the four tabs of `Main`), one line per route.
// The login entry and the tabs are in the start bundle; every other screen is `lazyScreen`, so its
// code (and the libraries only it needs) is loaded when the route is first opened. A route not built
// yet shows a `Placeholder`.
// Screens reload on visibility with `useFocusEffect` (also on return from a screen above).
export type ScreenRegistry = {
  [K in Exclude<StackRouteName, 'Main'> | TabRouteName]: ComponentType<ScreenProps<K>>;
};

export const screenRegistry: ScreenRegistry = {
  // tabs of Main
  HomePage: Placeholder,
  EvidencePage,
  ApplyManage,
  MyCenter: Placeholder,
  // stack routes
  ProtocolInfo: lazyScreen(() => import('@/account/ProtocolInfo')),
  LoginIndex,
  Login: lazyScreen(() => import('@/account/Login')),
  Register: lazyScreen(() => import('@/account/Register')),
  FaceAliveWebview: Placeholder,
  EvidenceDetailPage: lazyScreen(() => import('@/evidence/EvidenceDetailPage')),
  NotaryListPage: lazyScreen(() => import('@/capture/NotaryListPage')),
  PreviewYJS: lazyScreen(() => import('@/apply/PreviewYJS')),
  AccountPage: Placeholder,
  ChildrenAccountPage: Placeholder,
  ChildrenAccountEditPage: Placeholder,
  ActiveChildAccount: lazyScreen(() => import('@/account/ActiveChildAccount')),
  SystemSetting: Placeholder,
  Recharge: lazyScreen(() => import('@/apply/Recharge')),
  ConsumptionRecord: lazyScreen(() => import('@/apply/ConsumptionRecord')),
  ConsumptionDetails: lazyScreen(() => import('@/apply/ConsumptionDetails')),
  PersonDetails: Placeholder,
  CompanyDetails: Placeholder,
  AccountUpdatePassword: Placeholder,
  AccountUpdateUserPhone: Placeholder,
  AccountUpdateUserEmail: Placeholder,
  InviteCoderView: Placeholder,
  AudioRecordPage: Placeholder,
  InviteQRCode: lazyScreen(() => import('@/account/InviteQRCode')),
  RealPersonal: Placeholder,
  RealCompany: Placeholder,
  ForgetPwdCompany: lazyScreen(() => import('@/account/ForgetPwdCompany')),
  ForgetPwdPerson: lazyScreen(() => import('@/account/ForgetPwdPerson')),
  ApplyGZS: lazyScreen(() => import('@/apply/ApplyGZS')),
  ApplyYJS: lazyScreen(() => import('@/apply/ApplyYJS')),
  ApplyDataList: lazyScreen(() => import('@/apply/ApplyDataList')),
  RejectedReasonPage: lazyScreen(() => import('@/apply/RejectedReasonPage')),
  PayWay: lazyScreen(() => import('@/apply/PayWay')),
  ApplyCertificateList: lazyScreen(() => import('@/apply/ApplyCertificateList')),
  ScanCodeSign: Placeholder,
  RecordScreenWebView: lazyScreen(() => import('@/capture/RecordScreenWebView')),
  PreviewImage: lazyScreen(() => import('@/evidence/PreviewImage')),
  CertManager: Placeholder,
  SelectAppStore: lazyScreen(() => import('@/capture/SelectAppStore')),
  VideoPlayer: lazyScreen(() => import('@/evidence/VideoPlayer')),
  RecordPlayer: lazyScreen(() => import('@/evidence/RecordPlayer')),
  GZSState: lazyScreen(() => import('@/apply/GZSState')),
  PreviewPdf: lazyScreen(() => import('@/evidence/PreviewPdf')),
};
