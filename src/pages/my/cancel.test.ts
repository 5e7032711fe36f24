/*
 * Checks the account deletion page in a booted test app: the name it shows, the tick and
 * confirmation it demands, and what each answer of the service leaves in storage. The open helper
 * seeds storage and puts the settings page underneath; confirmWith builds on it and runs the whole
 * path up to the service's answer. Timers are faked, so the delay before going home can be
 * measured to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok, type TestApp } from '../../testing/app';
import type { ScriptedAnswer } from '../../kit/memory';
import { countHomeSwitches } from '../../account/testing';
import type { CancelAccountPage } from './cancel';

/**
 * Both are set by open; wentHome reads the number of switches to the home page in the current app.
 */
let app: TestApp;
let wentHome: () => number;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Passing null leaves userInfo out of storage altogether; the default user steps in just when the
 * argument is omitted.
 */
function open(user: Record<string, unknown> | null = { token: 't', nickname: '岩温' }) {
  app = bootApp({ storage: { privacy_agreed: '1', songlist: [{ id: 1 }], ...(user ? { userInfo: user } : {}) } });
  wentHome = countHomeSwitches(app);
  app.open('/pages/my/set');
  return app.open<CancelAccountPage>('/pages/my/cancel');
}

/** Ticks the box, taps the button and confirms the last modal. */
async function confirmWith(answer: ScriptedAnswer) {
  const page = open();
  // Registered before the modal is confirmed, because confirming is what sends the request.
  app.kit.http.on('api/user/destroy', answer);
  page.toggleAgree();
  page.confirmDelete();
  app.kit.ui.lastModal()!.answer('confirm');
  await app.flush();
  return page;
}

describe('the account text', () => {
  // A name in either spelling comes before a number. Eleven plain digits are masked, 13800000001
  // becoming 138****0001, while ten digits or a number with a country prefix are shown unchanged.
  it.each([
    [{ token: 't', nickname: '岩温', mobile: '13800000001' }, '岩温'],
    [{ token: 't', nickName: '岩香' }, '岩香'],
    [{ token: 't', mobile: '13800000001' }, '138****0001'],
    [{ token: 't', tel: '1380000000' }, '1380000000'],
    [{ token: 't', phone: '+86 13800000001' }, '+86 13800000001'],
    [{ token: 't' }, '当前登录账号'],
  ])('%j shows %j', (user, text) => {
    expect(open(user).data.accountText).toBe(text);
  });

  // An empty token counts as signed out even though the record has a nickname, so no account text
  // appears.
  it.each([
    ['no record', null],
    ['an empty token', { token: '', nickname: '岩温' }],
  ])('with %s the page asks to sign in and goes back', (_name, user) => {
    const page = open(user);
    expect(app.kit.ui.lastModal()).toMatchObject({ title: '提示', content: '请先登录后再操作', showCancel: false });
    expect(page.data.accountText).toBe('');
    app.kit.ui.lastModal()!.answer('confirm');
    expect(app.kit.nav.currentRoute()).toBe('pages/my/set');
  });
});

describe('deleting', () => {
  it('unticked: "请先勾选确认"; cancelling the last confirmation sends nothing', async () => {
    const page = open();
    page.confirmDelete();
    expect(app.kit.ui.lastToast()).toBe('请先勾选确认');
    // The tick is tested before the confirmation opens, so an unticked tap produces a toast and no
    // modal.
    expect(app.kit.ui.modals).toHaveLength(0);
    page.toggleAgree();
    page.confirmDelete();
    expect(app.kit.ui.lastModal()).toMatchObject({
      title: '最后确认',
      content: '此操作不可撤销，确认注销当前账号？',
      confirmText: '确认注销',
      confirmColor: '#d43c33',
      showCancel: true,
    });
    app.kit.ui.lastModal()!.answer('cancel');
    await app.flush();
    expect(app.kit.http.to('api/user/destroy')).toHaveLength(0);
  });

  it('success clears the sign-in and the consent, keeps the rest, and goes home 1200 ms later', async () => {
    const page = await confirmWith(ok({}));
    const sent = app.kit.http.to('api/user/destroy')[0];
    expect(sent).toMatchObject({ method: 'POST', data: {} });
    expect(sent.header.token).toBe('t');
    expect(app.kit.storage.get('userInfo')).toBe('');
    expect(app.kit.storage.get('privacy_agreed')).toBe('');
    // The song list stands for data outside the sign-in and must survive the deletion.
    expect(app.kit.storage.get('songlist')).toEqual([{ id: 1 }]);
    expect(app.kit.ui.toasts.at(-1)).toMatchObject({ title: '账号已注销', icon: 'success' });
    expect(page.data.submitting).toBe(false);
    // Stopping at 1199 ms and adding one more pins the delay at exactly 1200 ms.
    await app.flush(1199);
    expect(wentHome()).toBe(0);
    await app.flush(1);
    expect(wentHome()).toBe(1);
  });

  // The texts are compared as an ordered list: an unreachable service yields two modals under the
  // same title, a refusal one.
  it.each([
    ['refused with a message', { json: { code: 0, msg: '有未完成的提现' } }, ['有未完成的提现']],
    ['refused without one', { json: { code: 0 } }, ['注销失败，请稍后重试']],
    ['unreachable', { fail: 'request:fail' }, ['网络请求失败', '网络异常，请检查网络后重试']],
  ])('%s: modal "注销失败", the user stays signed in and may try again', async (_name, answer, texts) => {
    const page = await confirmWith(answer as ScriptedAnswer);
    const failures = app.kit.ui.modals.filter((m) => m.title === '注销失败');
    expect(failures.map((m) => m.content)).toEqual(texts);
    expect(failures.every((m) => m.showCancel === false)).toBe(true);
    // A failed deletion must leave the default user and the consent as open stored them.
    expect(app.kit.storage.get('userInfo')).toEqual({ token: 't', nickname: '岩温' });
    expect(app.kit.storage.get('privacy_agreed')).toBe('1');
    expect(page.data.submitting).toBe(false);
    expect(app.kit.ui.loading).toBeNull();
  });
});
