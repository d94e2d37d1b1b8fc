import { nativeModule } from './nativeModule';

/** WeChat Pay. */
export interface WXPayAPIModule {
  /** Registers with WeChat; the hook's value is only logged. */
  wxPayRegister(appId: string, done: (result?: unknown) => void): void;
  /** Pays one server-made order; exactly one hook is called when the payment has ended. */
  wxPayWithPartnerId(
    partnerid: string,
    prepayid: string,
    noncestr: string,
    timestamp: string,
    packageValue: string,
    sign: string,
    success: () => void,
    failure: () => void,
  ): void;
}

export const WXPayAPI = nativeModule<WXPayAPIModule>('WXPayAPI');
