/*
 * Drives the earnings page and the withdrawal page through a booted test app, with scripted
 * service answers and a fake clock. Each test opens its page through a helper that boots a new
 * app, registers the answers and lets the first load finish; the test then calls page methods and
 * flushes time before looking at data, requests, toasts or the page stack. The earnings tests are
 * about which dates are sent and when a load starts. The withdrawal tests are about which amounts
 * are let through, how one intent keeps its request id, and where the user ends up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok, type TestApp } from '../../testing/app';
import type { AttributorPage } from './attributor';
import type { WithdrawalPage } from '../withdrawal/index';

/**
 * Replaced by the open helpers, so a test has to call one of them before it reads app.
 */
let app: TestApp;

// The clock is set before a page exists because the earnings page derives its previous-month label
// when it is created and again on load. Month 11 is December, as months count from 0.
beforeEach(() => {
  vi.useFakeTimers();
  // A December day: the previous-month tab names November.
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * The two rows differ in the field that isRefused reads: status -1 means refused, 0 does not.
 */
const REFUSED = { createtime: '2026-12-01', money: '50.00', status: -1, status_text: '已拒绝', memo: '账户信息有误', image: '/uploads/why.png' };
const PENDING = { createtime: '2026-12-02', money: '20.00', status: 0, status_text: '审核中', memo: '', image: '' };

/**
 * Answers are registered before the page opens, since loading it already requests the funds; the
 * flush lets that answer reach page.data.
 */
async function openEarnings(rows: unknown[] = [REFUSED, PENDING]) {
  app = bootApp({ storage: { userInfo: { token: 't', is_belonger: 1 } } });
  app.kit.http.on('api/user/capital', ok({ money: '120.50', withdraw: '300.00', in_withdraw: '20.00', rows }));
  app.kit.http.on('api/user/syData', ok({ order_count: 3, total_price: '9.00', rows: [{ songs: { title: '孔雀', nickname: '岩温', hits: 88 }, order_count: 3, total_price: '9.00' }] }));
  const page = app.open<AttributorPage>('/pages/my/attributor');
  await app.flush();
  return page;
}

describe('earnings', () => {
  it('loads the funds and marks only refused requests', async () => {
    const page = await openEarnings();
    expect(page.data).toMatchObject({ money: '120.50', withdraw: '300.00', in_withdraw: '20.00' });
    expect(page.data.list.map((r) => page.isRefused(r))).toEqual([true, false]);
    page.see_yy(page.data.list[0]);
    expect(page.data).toMatchObject({ show_refuse: true, yuanyin: { memo: '账户信息有误' } });
    // The leading slash of "/uploads/why.png" is dropped before the service address is put in
    // front.
    expect(page.imageUrl(page.data.yuanyin!.image)).toBe(`${app.ctx.$apiurl}uploads/why.png`);
    page.close_refuse();
    expect(page.data.show_refuse).toBe(false);
  });

  it('every view switch asks again, the data view with empty dates at first', async () => {
    const page = await openEarnings();
    page.nav_switch(1);
    await app.flush();
    // One request comes from opening the page, the second from switching to the view already
    // shown.
    expect(app.kit.http.to('api/user/capital')).toHaveLength(2);
    page.nav_switch(2);
    await app.flush();
    // Switching views does not choose a month, so the dates are still the initial empty texts.
    expect(app.kit.http.to('api/user/syData')[0].data).toEqual({ start_time: '', end_time: '' });
    // The service sent the number 3; the page turns it into text.
    expect(page.data).toMatchObject({ order_count: '3', total_price: '9.00' });
    expect(page.data.sy_list).toHaveLength(1);
  });

  it('picking days loads nothing until "确定"', async () => {
    const page = await openEarnings();
    page.nav_switch(2);
    await app.flush();
    page.pickStart('2026-10-01');
    page.pickEnd('2026-10-31');
    await app.flush();
    // The single request is the one from the view switch; picking two days added none.
    expect(app.kit.http.to('api/user/syData')).toHaveLength(1);
    page.getsydata();
    await app.flush();
    expect(app.kit.http.to('api/user/syData')[1].data).toEqual({ start_time: '2026-10-01', end_time: '2026-10-31' });
  });

  // With the clock at 23 December 2026, tab 1 runs from the 1st to today. Tab 2 ends on day 0 of
  // December, which is 30 November. Tab 4 computes nothing and sends the days picked beforehand.
  it.each([
    [1, '2026-12-01', '2026-12-23'],
    [2, '2026-11-01', '2026-11-30'],
    [4, '2026-10-01', '2026-10-31'],
  ])('tab %s highlights itself and loads %s to %s', async (tab, start, end) => {
    const page = await openEarnings();
    expect(page.data.last_month_label).toBe('11月');
    // October is picked first so that tabs 1 and 2 must overwrite the days and tab 4 must keep
    // them.
    page.pickStart('2026-10-01');
    page.pickEnd('2026-10-31');
    page.choose_month(tab);
    await app.flush();
    expect(page.data.now_month).toBe(tab);
    expect(app.kit.http.to('api/user/syData').at(-1)!.data).toEqual({ start_time: start, end_time: end });
  });

  it('in January the previous month is last year\'s December', async () => {
    // Moved before the page opens, so the label is computed in January. Month 0 minus 1 rolls back
    // to December 2026, and day 0 of January is 31 December.
    vi.setSystemTime(new Date(2027, 0, 5));
    const page = await openEarnings();
    expect(page.data.last_month_label).toBe('12月');
    page.choose_month(2);
    // No flush is needed: choose_month sets the dates before it sends the request.
    expect(page.data).toMatchObject({ start_time: '2026-12-01', end_time: '2026-12-31' });
  });
});

describe('withdrawal', () => {
  // The earnings page is opened first to lie underneath, which gives the withdrawal page somewhere
  // to return to.
  async function openWithdrawal() {
    app = bootApp({ storage: { userInfo: { token: 't' } } });
    app.kit.http.on('api/user/capital', ok({ money: '120.50', withdraw: '0.00', in_withdraw: '0.00', rows: [] }));
    app.kit.http.on('api/user/withdraw', ok({}));
    app.open('/pages/my/attributor');
    const page = app.open<WithdrawalPage>('/pages/withdrawal/index');
    await app.flush();
    return page;
  }

  // Blanks count as no amount, while "0" and "9.99" fail the minimum of 10. The toast is expected
  // right after submit, without a flush, and no request may go out.
  it.each([
    ['', '请输入提现金额'],
    ['   ', '请输入提现金额'],
    ['9.99', '提现金额需大于10元'],
    ['0', '提现金额需大于10元'],
  ])('%j is refused with %s', async (price, text) => {
    const page = await openWithdrawal();
    page.data.price = price;
    page.submit();
    expect(app.kit.ui.lastToast()).toBe(text);
    expect(app.kit.http.to('api/user/withdraw')).toHaveLength(0);
  });

  // The boundary 10 passes, and the text is not reformatted: "10.00" must arrive as "10.00". Even
  // "abc" is passed on for the service to judge.
  it.each(['10', '10.00', '250.5', 'abc'])('%j goes to the service as typed', async (price) => {
    const page = await openWithdrawal();
    expect(page.data.money).toBe('120.50');
    page.data.price = price;
    page.submit();
    await app.flush();
    // The id is checked by its shape, 32 lower-case hexadecimal digits, because its value is not
    // fixed.
    expect(app.kit.http.to('api/user/withdraw')[0].data).toEqual({ price, request_id: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(app.kit.ui.toasts.at(-1)).toMatchObject({ title: '提现申请已提交', icon: 'success' });
    await app.flush(1500);
    expect(app.kit.nav.currentRoute()).toBe('pages/my/attributor');
  });

  it('sends one intent once: not while it is out, not after it succeeded', async () => {
    const page = await openWithdrawal();
    // The 300 ms delay keeps the first request open while the second submit is made; the third
    // follows the successful answer. One request in total shows that both were held back.
    app.kit.http.on('api/user/withdraw', { ...ok({}), delay: 300 });
    page.data.price = '20';
    page.submit();
    page.submit();
    expect(page.data.sending).toBe(true);
    await app.flush(300);
    page.submit();
    await app.flush(300);
    expect(app.kit.http.to('api/user/withdraw')).toHaveLength(1);
    expect(page.data.sent).toBe(true);
  });

  it('a retry of the same amount after a failure is the same intent; another amount is a new one', async () => {
    const page = await openWithdrawal();
    // One answer per round: a timeout, a refusal, then success.
    app.kit.http.on('api/user/withdraw', [{ fail: 'request:fail timeout' }, { json: { code: 0, msg: '可提现余额不足' } }, ok({})]);
    const ids = [] as unknown[];
    for (const price of ['20', '20', '30']) {
      page.data.price = price;
      page.submit();
      await app.flush();
      ids.push(app.kit.http.to('api/user/withdraw').at(-1)?.data.request_id);
      // Confirms the modals of the failed rounds before the next amount is submitted.
      app.kit.ui.modals.forEach((m) => m.answer('confirm'));
    }
    // Both tries of 20 carry one id although the first timed out and the second was refused; 30
    // gets its own.
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
  });

  it('left before the delay after success, it does not take the earnings page with it', async () => {
    const page = await openWithdrawal();
    page.data.price = '20';
    page.submit();
    await app.flush();
    // The user goes back before the delayed return is due. Flushing 2000 ms passes that moment,
    // and a second step back would have removed the earnings page too.
    app.kit.nav.navigateBack(1);
    await app.flush(2000);
    expect(app.kit.nav.pages().map((p) => p.route)).toEqual(['pages/my/attributor']);
  });

  it('a refusal is the request client\'s modal and the page stays', async () => {
    const page = await openWithdrawal();
    app.kit.http.on('api/user/withdraw', { json: { code: 0, msg: '余额不足' } });
    page.data.price = '1000';
    page.submit();
    // Waits longer than the 1500 ms that suffice for the return after a success, so a page that
    // left late would be noticed.
    await app.flush(2000);
    expect(app.kit.ui.lastModal()).toMatchObject({ title: '提示', content: '余额不足' });
    expect(app.kit.nav.currentRoute()).toBe('pages/withdrawal/index');
  });
});
