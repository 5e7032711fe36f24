/**
 * Screens that show a success toast and act a moment later: a listener who
 * leaves first must not have that late action pop or open another page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok, type TestApp } from '../testing/app';

// The delayed exits run on fake time, so a flush of 3000 ms covers the wait without the test
// really waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const signedIn = { userInfo: { token: 'tok', nickname: '岩温' } };

// [screen, the page beneath it, its scripted answers, what succeeds on it]
const screens: Array<[string, string, Record<string, unknown>, (page: any) => void]> = [
  ['/pages/my/edit', '/pages/my/set', { 'api/user/index': ok({ welcome: { nickname: '岩温', avatar: '', mobile: '' } }), 'api/user/profile': ok({}) }, (p) => p.submit()],
  ['/pages/my/feedback', '/pages/my/notice', { 'api/sundry/feedback': ok(null), 'api/index/notice': ok({ rows: [] }) }, (p) => {
    p.data.val = '很好听';
    p.submit();
  }],
  ['/pages/withdrawal/index', '/pages/my/attributor', { 'api/user/capital': ok({ money: '50.00', rows: [] }), 'api/user/withdraw': ok({}) }, (p) => {
    p.data.price = '20';
    p.submit();
  }],
  ['/pages/login/index?isedit=1', '/pages/my/edit', { 'api/user/index': ok({ welcome: {} }), 'api/user/changemobile': ok({}) }, (p) => {
    Object.assign(p.data, { tel: '13800000002', code: '123456', agree: true });
    p.submit();
  }],
];

describe('a success toast, then leaving before the page acts', () => {
  // Three pages are stacked: the index, the page beneath and the screen under test. If the late
  // action still ran after the listener left, it would move the top of the stack away from the
  // page beneath.
  it.each(screens)('%s: the page beneath stays on top', async (url, beneath, answers, succeed) => {
    const app: TestApp = bootApp({ storage: signedIn });
    for (const [path, answer] of Object.entries(answers)) app.kit.http.on(path, answer as never);
    app.open('/pages/my/index');
    app.open(beneath);
    const page = app.open(url);
    await app.flush();
    succeed(page);
    await app.flush();
    // The success toast shows that the submission went through. Without this check a refused
    // submission, which plans no late action, would pass the test too.
    expect(app.kit.ui.toasts.at(-1)?.icon).toBe('success');
    app.kit.nav.navigateBack(1);
    await app.flush(3000);
    // Routes carry no leading slash and no query, so '/pages/my/set' is compared as
    // 'pages/my/set'.
    expect(app.kit.nav.currentRoute()).toBe(beneath.slice(1).split('?')[0]);
  });

  it('covered by another page when the delay ends, it acts once it is on top again', async () => {
    const app = bootApp({ storage: signedIn });
    app.kit.http.on('api/sundry/feedback', ok(null)).on('api/sundry/feedbackList', ok({ rows: [] }));
    app.open('/pages/my/index');
    const page = app.open('/pages/my/feedback');
    page.data.val = '很好听';
    page.submit();
    await app.flush();
    // The list is opened during the delay and covers the feedback page. The 3000 ms then run out
    // with the list still on top, and only the return to the feedback page lets it close itself,
    // which uncovers the index.
    page.goList();
    await app.flush(3000);
    expect(app.kit.nav.currentRoute()).toBe('pages/my/feedList');
    app.kit.nav.navigateBack(1);
    await app.flush();
    expect(app.kit.nav.currentRoute()).toBe('pages/my/index');
  });
});
