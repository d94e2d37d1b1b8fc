import type { ComponentType } from 'react';

import LoginIndex from '@/account/LoginIndex';

import { lazyScreen, lazyTab } from './lazyScreen';
import type { ScreenProps, StackRouteName, TabRouteName } from './routes';

// The screen component of every route (stack routes and the four tabs of `Main`), one line per route.
// The login entry is in the start bundle; the four tabs come in one chunk (`tabScreens`), loaded when
// `Main` first shows; every other screen is `lazyScreen`, so its code (and the libraries only it
// needs) is loaded when the route is first opened.
// Screens reload on visibility with `useFocusEffect` (also on return from a screen above).
export type ScreenRegistry = {
  [K in Exclude<StackRouteName, 'Main'> | TabRouteName]: ComponentType<ScreenProps<K>>;
};

export const screenRegistry: ScreenRegistry = {
  // tabs of Main
  HomePage: lazyTab(() => import('./tabScreens'), 'HomePage'),
  EvidencePage: lazyTab(() => import('./tabScreens'), 'EvidencePage'),
  ApplyManage: lazyTab(() => import('./tabScreens'), 'ApplyManage'),
  MyCenter: lazyTab(() => import('./tabScreens'), 'MyCenter'),
  // stack routes
  ProtocolInfo: lazyScreen(() => import('@/account/ProtocolInfo')),
  LoginIndex,
  Login: lazyScreen(() => import('@/account/Login')),
  Register: lazyScreen(() => import('@/account/Register')),
  FaceAliveWebview: lazyScreen(() => import('@/account/FaceAliveWebview')),
  EvidenceDetailPage: lazyScreen(() => import('@/evidence/EvidenceDetailPage')),
  NotaryListPage: lazyScreen(() => import('@/capture/NotaryListPage')),
  PreviewYJS: lazyScreen(() => import('@/apply/PreviewYJS')),
  AccountPage: lazyScreen(() => import('@/account/AccountPage')),
  ChildrenAccountPage: lazyScreen(() => import('@/account/ChildrenAccountPage')),
  ChildrenAccountEditPage: lazyScreen(() => import('@/account/ChildrenAccountEditPage')),
  ActiveChildAccount: lazyScreen(() => import('@/account/ActiveChildAccount')),
  SystemSetting: lazyScreen(() => import('@/account/SystemSetting')),
  Recharge: lazyScreen(() => import('@/apply/Recharge')),
  ConsumptionRecord: lazyScreen(() => import('@/apply/ConsumptionRecord')),
  ConsumptionDetails: lazyScreen(() => import('@/apply/ConsumptionDetails')),
  PersonDetails: lazyScreen(() => import('@/account/PersonDetails')),
  CompanyDetails: lazyScreen(() => import('@/account/CompanyDetails')),
  AccountUpdatePassword: lazyScreen(() => import('@/account/AccountUpdatePassword')),
  AccountUpdateUserPhone: lazyScreen(() => import('@/account/AccountUpdateUserPhone')),
  AccountUpdateUserEmail: lazyScreen(() => import('@/account/AccountUpdateUserEmail')),
  InviteCoderView: lazyScreen(() => import('@/account/InviteCoderView')),
  AudioRecordPage: lazyScreen(() => import('@/capture/AudioRecordPage')),
  InviteQRCode: lazyScreen(() => import('@/account/InviteQRCode')),
  RealPersonal: lazyScreen(() => import('@/account/RealPersonal')),
  RealCompany: lazyScreen(() => import('@/account/RealCompany')),
  ForgetPwdCompany: lazyScreen(() => import('@/account/ForgetPwdCompany')),
  ForgetPwdPerson: lazyScreen(() => import('@/account/ForgetPwdPerson')),
  ApplyGZS: lazyScreen(() => import('@/apply/ApplyGZS')),
  ApplyYJS: lazyScreen(() => import('@/apply/ApplyYJS')),
  ApplyDataList: lazyScreen(() => import('@/apply/ApplyDataList')),
  RejectedReasonPage: lazyScreen(() => import('@/apply/RejectedReasonPage')),
  PayWay: lazyScreen(() => import('@/apply/PayWay')),
  ApplyCertificateList: lazyScreen(() => import('@/apply/ApplyCertificateList')),
  ScanCodeSign: lazyScreen(() => import('@/capture/ScanCodeSign')),
  RecordScreenWebView: lazyScreen(() => import('@/capture/RecordScreenWebView')),
  PreviewImage: lazyScreen(() => import('@/evidence/PreviewImage')),
  CertManager: lazyScreen(() => import('@/apply/CertManager')),
  SelectAppStore: lazyScreen(() => import('@/capture/SelectAppStore')),
  VideoPlayer: lazyScreen(() => import('@/evidence/VideoPlayer')),
  RecordPlayer: lazyScreen(() => import('@/evidence/RecordPlayer')),
  GZSState: lazyScreen(() => import('@/apply/GZSState')),
  PreviewPdf: lazyScreen(() => import('@/evidence/PreviewPdf')),
};
