/** The cached user record (`userInfo`): the body of `fetchUserInfoById`, `userName` replaced by `realName`. */
export interface UserInfo {
  id: number;
  loginId?: string;
  userName?: string;
  realName?: string;
  /** 1 personal; 2 company by its legal representative; 5 company by an agent. */
  accountType: number;
  parentId?: number | string | null;
  verificationState?: number | null;
  comVerificationState?: number | null;
  notaryInfoId?: number | null;
  phoneNumber?: string;
  agentPhone?: string;
  email?: string;
  companyName?: string;
  companyInfoId?: string;
  contactNumber?: string;
  identityCardNumber?: string;
  inviteCoder?: string;
  [field: string]: unknown;
}
