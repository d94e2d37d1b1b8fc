import { showAlert } from '@/core/alert';
import type { PayPrompts } from '@/domain/payment';

export const PAY_AGAIN_TEXT = '该订单上次支付的结果尚未确认，再次支付可能重复扣款。确定要再次支付吗？';

/** The dialogs of the payment sequence, as PayWay and the consumption details show them. */
export const payPrompts: PayPrompts = {
  payAgain: () =>
    new Promise<boolean>((resolve) =>
      showAlert({
        title: '温馨提示',
        message: PAY_AGAIN_TEXT,
        buttons: [
          { text: '取消', style: 'cancel', onPress: () => resolve(false) },
          { text: '确定', onPress: () => resolve(true) },
        ],
        cancelable: false,
      }),
    ),
};
