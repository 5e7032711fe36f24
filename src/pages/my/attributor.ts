/**
 * The rights holder's earnings: funds (balance, paid out, being paid out and
 * the withdrawal history with refusal reasons) and data (orders and earnings
 * per song over a date range).
 */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import { loadState, tracked } from '../../common/load-state';
import { API, type CapitalData, type EarningsData, type EarningsRecord, type WithdrawalRecord } from '../../common/api';
import { PAGE } from '../../context/addresses';

/** Tabs above the date pickers: this month, the previous month, a range of the user's own. */
export const MONTH_TAB = { current: 1, previous: 2, custom: 4 } as const;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A local calendar day as year-month-day text, as the date picker gives it. */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** First day of this month to today. */
export function currentMonthRange(now: Date): { start: string; end: string } {
  return { start: dayText(new Date(now.getFullYear(), now.getMonth(), 1)), end: dayText(now) };
}

/** The whole previous month (December of last year in January). */
export function previousMonthRange(now: Date): { start: string; end: string; month: number } {
  const first = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  const last = new Date(now.getFullYear(), now.getMonth(), 0);
  return { start: dayText(first), end: dayText(last), month: first.getMonth() + 1 };
}

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined || typeof value === 'object' ? fallback : String(value);
}

export function attributorPage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({
    type: 1,
    money: '0.00',
    withdraw: '0.00',
    in_withdraw: '0.00',
    list: [] as WithdrawalRecord[],
    start_time: '',
    end_time: '',
    order_count: 0 as number | string,
    total_price: '0.00',
    sy_list: [] as EarningsRecord[],
    show_refuse: false,
    yuanyin: null as WithdrawalRecord | null,
    now_month: MONTH_TAB.custom as number,
    /** Label of the previous-month tab, e.g. "11月" in December. */
    last_month_label: `${previousMonthRange(new Date(kit.timers.now())).month}月`,
    /** The funds' and the data's loads: their empty texts only after an answer. */
    loads: { funds: loadState(), data: loadState() },
  });

  const page = {
    data,

    onLoad() {
      data.last_month_label = `${previousMonthRange(new Date(kit.timers.now())).month}月`;
      page.getdata();
    },

    getdata() {
      ctx.$request(tracked(data.loads.funds, {
        api: API.capital.path,
        method: API.capital.method,
        success(res) {
          const d = (res.data ?? {}) as Partial<CapitalData>;
          data.money = textOr(d.money, '0.00');
          data.withdraw = textOr(d.withdraw, '0.00');
          data.in_withdraw = textOr(d.in_withdraw, '0.00');
          data.list = Array.isArray(d.rows) ? d.rows : [];
        },
      }));
    },

    getsydata() {
      ctx.$request(tracked(data.loads.data, {
        api: API.syData.path,
        method: API.syData.method,
        data: { start_time: data.start_time, end_time: data.end_time },
        success(res) {
          const d = (res.data ?? {}) as Partial<EarningsData>;
          data.order_count = textOr(d.order_count, '0');
          data.total_price = textOr(d.total_price, '0.00');
          data.sy_list = Array.isArray(d.rows) ? d.rows : [];
        },
      }));
    },

    nav_switch(type: 1 | 2) {
      data.type = type;
      if (type === 1) page.getdata();
      else page.getsydata();
    },

    choose_month(tab: number) {
      data.now_month = tab;
      const now = new Date(kit.timers.now());
      if (tab === MONTH_TAB.current) {
        const r = currentMonthRange(now);
        data.start_time = r.start;
        data.end_time = r.end;
      } else if (tab === MONTH_TAB.previous) {
        const r = previousMonthRange(now);
        data.start_time = r.start;
        data.end_time = r.end;
      }
      page.getsydata();
    },

    /** A picked day makes the range the user's own; nothing loads until "确定". */
    pickStart(day: string) {
      data.start_time = day;
      data.now_month = MONTH_TAB.custom;
    },

    pickEnd(day: string) {
      data.end_time = day;
      data.now_month = MONTH_TAB.custom;
    },

    see_yy(item: WithdrawalRecord) {
      data.yuanyin = item;
      data.show_refuse = true;
    },

    close_refuse() {
      data.show_refuse = false;
    },

    goWithdrawal() {
      kit.nav.navigateTo(PAGE.withdrawal());
    },

    isRefused(item: WithdrawalRecord): boolean {
      return Number(item.status) === -1;
    },

    imageUrl(image: unknown): string {
      const text = typeof image === 'string' ? image : '';
      if (!text || /^https?:\/\//i.test(text)) return text;
      return ctx.$apiurl + text.replace(/^\//, '');
    },
  };
  return page;
}

export type AttributorPage = ReturnType<typeof attributorPage>;
