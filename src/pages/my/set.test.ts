/*
 * Opens the settings page over prepared storage and checks the recommendation switch, the password
 * notice and sign-out. `open` boots a fresh app for each case and points the shared `wentHome` at
 * that app's counter, so it must run before `wentHome()` is read. Modals are answered by hand
 * through `lastModal()!.answer(...)`, and the effects are then read from storage, requests and
 * navigation.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, type TestApp } from '../../testing/app';
import { countHomeSwitches } from '../../account/testing';
import type { SettingsPage } from './set';

let wentHome: () => number;

function open(storage: Record<string, unknown> = {}): [TestApp, SettingsPage] {
  const app = bootApp({ storage });
  // Counting starts before the settings page opens, so a switch to home from then on is included.
  wentHome = countHomeSwitches(app);
  return [app, app.open<SettingsPage>('/pages/my/set')];
}

describe('settings', () => {
  // Absent and empty both mean on, and 1 and true count like '1'. Other values, such as 'yes',
  // mean off.
  it.each([
    ['absent', undefined, true],
    ['""', '', true],
    ['"1"', '1', true],
    ['the number 1', 1, true],
    ['true', true, true],
    ['"0"', '0', false],
    ['"yes"', 'yes', false],
    ['false', false, false],
  ])('a stored preference %s shows the switch on: %s', (_name, value, on) => {
    // For the absent case the key is left out of the storage altogether instead of being set to
    // undefined.
    const [, page] = open(value === undefined ? {} : { personalized_push: value });
    expect(page.data.personalized).toBe(on);
  });

  it.each([
    [false, '0', '已关闭个性化推荐'],
    [true, '1', '已开启个性化推荐'],
  ])('switching to %s stores the text %j and toasts %s', (on, storedValue, text) => {
    // Storage starts with the opposite value, so the check fails if nothing is written.
    const [app, page] = open({ personalized_push: on ? '0' : '1' });
    page.onPersonalizedChange(on);
    expect(page.data.personalized).toBe(on);
    expect(app.kit.storage.get('personalized_push')).toBe(storedValue);
    expect(app.kit.ui.lastToast()).toBe(text);
  });

  it('the password notice changes nothing', () => {
    const [app, page] = open();
    page.changePassword();
    expect(app.kit.ui.lastModal()).toMatchObject({
      title: '修改密码',
      content: '修改密码功能暂未开放，若需重置密码请使用短信验证码登录或联系客服。',
      showCancel: false,
      confirmText: '我知道了',
    });
    app.kit.ui.lastModal()!.answer('confirm');
    expect(app.kit.nav.currentRoute()).toBe('pages/my/set');
  });

  it('sign-out asks first; confirming removes only the user record and goes home', () => {
    // The queue and the privacy consent are there to prove that they outlive the sign-out.
    const [app, page] = open({ userInfo: { token: 't' }, songlist: [{ id: 1 }], privacy_agreed: '1' });
    page.signout();
    // Cancelling must leave the record whole, so the same question can be asked again.
    app.kit.ui.lastModal()!.answer('cancel');
    expect(app.kit.storage.get('userInfo')).toEqual({ token: 't' });
    page.signout();
    expect(app.kit.ui.lastModal()).toMatchObject({ title: '是否确定退出', showCancel: true });
    app.kit.ui.lastModal()!.answer('confirm');
    // A removed key reads as ''.
    expect(app.kit.storage.get('userInfo')).toBe('');
    expect(app.kit.storage.get('songlist')).toEqual([{ id: 1 }]);
    expect(app.kit.storage.get('privacy_agreed')).toBe('1');
    expect(wentHome()).toBe(1);
  });

  it.each([
    ['answers', { json: { code: 1, msg: '', data: null } }],
    ['refuses the token', { json: { code: 401, msg: '请先登录' } }],
    ['cannot be reached', { fail: 'request:fail' }],
  ])('sign-out tells the service with the token, and signs out here when the service %s', async (_name, answer) => {
    const [app, page] = open({ userInfo: { token: 'tok-1' } });
    app.kit.http.on('api/user/logout', answer as never);
    page.signout();
    app.kit.ui.lastModal()!.answer('confirm');
    // Read before any `flush()`: the request leaves at the moment of confirming and still carries
    // the token, although the user record is removed as well.
    const sent = app.kit.http.to('api/user/logout');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'POST', header: { token: 'tok-1' } });
    await app.flush();
    expect(app.kit.storage.get('userInfo')).toBe('');
    // The one modal is the question itself, so neither a refusal nor a lost connection opens
    // another.
    expect(app.kit.ui.modals).toHaveLength(1);
    // Elsewhere a 401 opens the sign-in page; the answer to a sign-out must not.
    expect(app.kit.nav.currentRoute()).not.toBe('pages/login/mini');
    expect(wentHome()).toBe(1);
  });

  it('signing out with nobody signed in still asks and goes home', () => {
    const [app, page] = open();
    page.signout();
    app.kit.ui.lastModal()!.answer('confirm');
    // Without a token there is no session to end at the service, so no request is sent.
    expect(app.kit.http.to('api/user/logout')).toHaveLength(0);
    expect(wentHome()).toBe(1);
  });
});
