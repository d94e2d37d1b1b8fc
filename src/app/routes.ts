import type { NavigatorScreenParams, CompositeScreenProps } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';

import type { NotaryOffice } from '@/net/operations';

// The one typed route table: every route of the stack with the record its callers pass.

/** A record as the server sends it; screens read the fields they need. */
export type ServerRecord = Record<string, unknown>;

export type ZkTabRoutes = {
  HomePage: undefined;
  EvidencePage: undefined;
  ApplyManage: undefined;
  MyCenter: undefined;
};

export type AppRoutes = {
  Main: NavigatorScreenParams<ZkTabRoutes> | undefined;
  ProtocolInfo: { protocolType: number; title: string };
  LoginIndex: undefined;
  Login: undefined;
  Register: undefined;
  FaceAliveWebview: {
    idCardNumber: string;
    realName: string;
    userId: number | string;
    callback?: (result?: unknown) => void;
  };
  EvidenceDetailPage: {
    /** With viewState 0: the id of the local package row. */
    packageId?: number;
    /** With viewState 1: the stored evidence record from the server. */
    sourceData?: ServerRecord;
    viewState: 0 | 1;
    isComeHome?: boolean;
  };
  NotaryListPage: { callBack: (office: NotaryOffice) => void };
  PreviewYJS: { item: ServerRecord };
  AccountPage: undefined;
  ChildrenAccountPage: undefined;
  ChildrenAccountEditPage: { handleType: 'new' | 'update'; title: string; parentInfo?: ServerRecord };
  /** The account name as typed on the company login form. */
  ActiveChildAccount: { sonAccount: string };
  SystemSetting: undefined;
  Recharge: undefined;
  ConsumptionRecord: undefined;
  ConsumptionDetails: { dataSource: ServerRecord };
  PersonDetails: undefined;
  CompanyDetails: undefined;
  AccountUpdatePassword: undefined;
  AccountUpdateUserPhone: undefined;
  AccountUpdateUserEmail: undefined;
  InviteCoderView: undefined;
  AudioRecordPage:
    | { fromPage: 'HOME'; userId: number | string; timestampIds: string }
    | { fromPage: 'DETAIL'; packageId: number; timestampIds: string };
  /** Receives the scanned referral code. */
  InviteQRCode: { callBack: (code: string) => void };
  RealPersonal: undefined;
  RealCompany: undefined;
  ForgetPwdCompany: undefined;
  ForgetPwdPerson: undefined;
  ApplyGZS: { sourceData: ServerRecord[]; multiApply?: boolean };
  ApplyYJS: { sourceData: ServerRecord[]; multiApply?: boolean };
  ApplyDataList: { sourceData: ServerRecord };
  RejectedReasonPage: { item: ServerRecord };
  PayWay: { order: ServerRecord };
  ApplyCertificateList: { item: ServerRecord };
  ScanCodeSign: undefined;
  RecordScreenWebView: undefined;
  PreviewImage: { imageUrl: string; title?: string };
  /** `returnTo` "capture": opened by a capture that found no certificate, and goes back to it. */
  CertManager: { returnTo?: 'capture' } | undefined;
  SelectAppStore: undefined;
  VideoPlayer: { filePath: string; isVideo?: boolean };
  RecordPlayer: { filePath: string };
  GZSState: {
    notaryInfo: { nickname?: string; notaryInfoName?: string; description?: string; qrCodeUid?: string };
  };
  PreviewPdf: { fileUri?: string; title: string };
};

export type StackRouteName = keyof AppRoutes;
export type TabRouteName = keyof ZkTabRoutes;
export type RouteName = StackRouteName | TabRouteName;

/** Props of the screen drawn for `K`: a stack screen, or a tab screen nested in `Main`. */
export type ScreenProps<K extends RouteName> = K extends TabRouteName
  ? CompositeScreenProps<BottomTabScreenProps<ZkTabRoutes, K>, StackScreenProps<AppRoutes>>
  : K extends StackRouteName
    ? StackScreenProps<AppRoutes, K>
    : never;

/** Navigation object of any screen (what `jumpToRealName` and friends receive). */
export type AppNavigation = ScreenProps<RouteName>['navigation'];

export const TAB_ROUTES: readonly TabRouteName[] = ['HomePage', 'EvidencePage', 'ApplyManage', 'MyCenter'];

export const TAB_LABELS: Readonly<Record<TabRouteName, string>> = {
  HomePage: '首页',
  EvidencePage: '证据管理',
  ApplyManage: '申办管理',
  MyCenter: '我的',
};

export function isTabRoute(name: string): name is TabRouteName {
  return (TAB_ROUTES as readonly string[]).includes(name);
}

// Header of each stack route: a fixed title, the route's `title` param, or no header at all.
type HeaderSpec = { title: string } | { fromParam: 'title' } | { hidden: true };

export const ROUTE_HEADERS: Readonly<Record<StackRouteName, HeaderSpec & { overlay?: boolean }>> = {
  Main: { hidden: true },
  ProtocolInfo: { fromParam: 'title' },
  LoginIndex: { hidden: true },
  Login: { title: '登录', overlay: true },
  Register: { title: '注册', overlay: true },
  FaceAliveWebview: { title: '活体检测' },
  EvidenceDetailPage: { title: '证据详情' },
  NotaryListPage: { title: '选择公证处' },
  PreviewYJS: { title: '验证意见书' },
  AccountPage: { title: '账号管理' },
  ChildrenAccountPage: { title: '子账号管理' },
  ChildrenAccountEditPage: { fromParam: 'title' },
  ActiveChildAccount: { title: '子账号激活' },
  SystemSetting: { title: '系统设置' },
  Recharge: { title: '我要充值' },
  ConsumptionRecord: { title: '消费记录' },
  ConsumptionDetails: { title: '消费详情' },
  PersonDetails: { title: '个人详情' },
  CompanyDetails: { title: '企业详情' },
  AccountUpdatePassword: { title: '修改密码' },
  AccountUpdateUserPhone: { title: '修改手机号' },
  AccountUpdateUserEmail: { title: '修改邮箱' },
  InviteCoderView: { title: '我的推荐码' },
  AudioRecordPage: { title: '现场录音' },
  InviteQRCode: { title: '扫描推荐码' },
  RealPersonal: { title: '个人实名认证' },
  RealCompany: { title: '企业实名认证' },
  ForgetPwdCompany: { title: '忘记密码' },
  ForgetPwdPerson: { title: '忘记密码' },
  ApplyGZS: { title: '申办公证书' },
  ApplyYJS: { title: '申办司法鉴定意见书' },
  ApplyDataList: { title: '申办数据信息' },
  RejectedReasonPage: { title: '驳回原因' },
  PayWay: { title: '支付' },
  ApplyCertificateList: { title: '证书详情' },
  ScanCodeSign: { title: '扫码签名' },
  RecordScreenWebView: { title: '网页取证' },
  PreviewImage: { title: '图片' },
  CertManager: { title: '我的证书' },
  SelectAppStore: { title: '选择应用商店' },
  VideoPlayer: { title: '视频播放' },
  RecordPlayer: { title: '录音详情' },
  GZSState: { title: '公证出证说明' },
  PreviewPdf: { fromParam: 'title' },
};

export const STACK_ROUTES = Object.keys(ROUTE_HEADERS) as StackRouteName[];

/** The header title a route shows for the given params, or null when it has no header. */
export function headerTitleFor(name: StackRouteName, params: object | undefined): string | null {
  const spec = ROUTE_HEADERS[name];
  if ('hidden' in spec) return null;
  if ('title' in spec) return spec.title;
  const title = (params as { title?: unknown } | undefined)?.title;
  return typeof title === 'string' ? title : '';
}
