/** Withdrawal: asks the service to pay out an amount of the balance. */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { API } from '../../common/api';

export const WITHDRAW_TEXT = {
  enterAmount: '请输入提现金额',
  tooSmall: '提现金额需大于10元',
  submitted: '提现申请已提交',
} as const;

export const MIN_WITHDRAWAL = 10;

export function withdrawalPage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({ money: '0.00', price: '', tips: '提现金额需大于10元，1-3个工作日到账' });

  return {
    data,

    onLoad() {
      ctx.$request({
        api: API.capital.path,
        method: API.capital.method,
        success(res) {
          const money = (res.data as { money?: unknown } | undefined)?.money;
          if (money !== undefined && money !== null && typeof money !== 'object') data.money = String(money);
        },
      });
    },

    submit() {
      const price = data.price;
      if (price.trim() === '') {
        kit.ui.showToast({ title: WITHDRAW_TEXT.enterAmount, icon: 'none' });
        return;
      }
      // Text that does not read as a number is the service's to refuse.
      if (parseFloat(price) < MIN_WITHDRAWAL) {
        kit.ui.showToast({ title: WITHDRAW_TEXT.tooSmall, icon: 'none' });
        return;
      }
      ctx.$request({
        api: API.withdraw.path,
        method: API.withdraw.method,
        data: { price },
        success() {
          kit.ui.showToast({ title: WITHDRAW_TEXT.submitted, icon: 'success' });
          kit.timers.setTimeout(() => kit.nav.navigateBack(1), 1500);
        },
      });
    },
  };
}

export type WithdrawalPage = ReturnType<typeof withdrawalPage>;
