/**
 * Withdrawal: asks the service to pay out an amount of the balance. One tap
 * is one intent: the button rests while the request is out and after it
 * succeeded, and the intent's id goes with it so that the service refuses
 * the same intent sent twice (a retry after a lost answer included).
 */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import { API } from '../../common/api';
import { newRequestId } from '../../common/request-id';
import { createPageTimers } from '../../kit/page-timers';

export const WITHDRAW_TEXT = {
  enterAmount: '请输入提现金额',
  tooSmall: '提现金额需大于10元',
  submitted: '提现申请已提交',
} as const;

export const MIN_WITHDRAWAL = 10;
export const BACK_AFTER_MS = 1500;

export function withdrawalPage(ctx: AppContext) {
  const { kit } = ctx;
  const later = createPageTimers(kit.timers);
  const data = reactive({
    money: '0.00',
    price: '',
    tips: '提现金额需大于10元，1-3个工作日到账',
    /** The request is out. */
    sending: false,
    /** The service took it: nothing more to send from this page. */
    sent: false,
  });
  /** The amount the current intent is for, and its id; a new amount is a new intent. */
  let intent = { price: '', id: '' };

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
    onShow: later.shown,
    onHide: later.hidden,
    onUnload: later.end,

    submit() {
      if (data.sending || data.sent) return;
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
      if (intent.price !== price || !intent.id) intent = { price, id: newRequestId() };
      data.sending = true;
      ctx.$request({
        api: API.withdraw.path,
        method: API.withdraw.method,
        data: { price, request_id: intent.id },
        success(res) {
          data.sent = true;
          const left = (res.data as { money?: unknown } | undefined)?.money;
          if (typeof left === 'string' || typeof left === 'number') data.money = String(left);
          kit.ui.showToast({ title: WITHDRAW_TEXT.submitted, icon: 'success' });
          later.after(BACK_AFTER_MS, () => kit.nav.navigateBack(1));
        },
        complete() {
          data.sending = false;
        },
      });
    },
  };
}

export type WithdrawalPage = ReturnType<typeof withdrawalPage>;
