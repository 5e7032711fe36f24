/*
 * Exercises the profile edit page against a test app with scripted HTTP, picker and dialogs.
 * `open` boots a signed-in app and loads the page, `pick` takes it through choosing and uploading
 * a picture, and `stored` reads the user record back. Each test then compares four places that
 * must agree or deliberately differ: the page data, the requests sent, the stored record and the
 * messages shown. An app exists only after `open`, so every test starts with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok, type TestApp } from '../../testing/app';
import { TEST_BASE_URL, type ScriptedAnswer } from '../../kit/memory';
import type { ProfileEditPage } from './edit';

let app: TestApp;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const LOCAL = 'blob:local-picture-1';

/**
 * Passing `null` differs from passing nothing: the default applies only to `undefined`, while
 * `null` makes the service answer without a welcome record.
 */
async function open(welcome: Record<string, unknown> | null = { avatar: '/uploads/old.png', nickname: '岩温', mobile: '13800000001' }) {
  app = bootApp({ storage: { userInfo: { token: 'tok', nickname: '岩温', avatar: '/uploads/old.png', avatarUrl: '/uploads/old.png' } } });
  // Puts a page underneath the edit page, so that going back after a save has somewhere to land.
  app.open('/pages/my/set');
  // Both answers are registered before the edit page opens, because its `onLoad` sends the profile
  // request at once.
  app.kit.http.on('api/user/index', ok(welcome ? { welcome } : {}));
  app.kit.http.on('api/user/profile', ok({}));
  const page = app.open<ProfileEditPage>('/pages/my/edit');
  await app.flush();
  return page;
}

/** Picks a picture from the album; the upload answers with `answer`. */
async function pick(page: ProfileEditPage, answer: ScriptedAnswer) {
  // Upload and picker answers are scripted first, since choosing index 0 on the sheet sets the
  // whole chain going.
  app.kit.http.uploadAnswer = answer;
  app.kit.media.pickAnswer = { ok: true, files: [{ path: LOCAL }] };
  page.chooseAvatar();
  app.kit.ui.lastSheet()!.answer({ index: 0 });
  // Repeated flushes, because each stage starts from the callback of the one before: the pick
  // leads to the upload, and the upload may lead to a profile save.
  for (let i = 0; i < 3; i++) await app.flush(1);
}

const stored = () => app.kit.storage.get('userInfo') as Record<string, unknown>;

describe('loading and showing the profile', () => {
  it('fills the rows from the welcome record and shows a relative avatar from the base URL', async () => {
    const page = await open();
    expect(page.data).toMatchObject({ head: '/uploads/old.png', nickname: '岩温', mobile: '13800000001' });
    // `head` keeps the service's relative path; only the displayed address gets the base URL, with
    // a single slash at the join.
    expect(page.displayHead()).toBe(`${TEST_BASE_URL}uploads/old.png`);
  });

  // One row for each branch: empty stays empty, a path without a leading slash is still joined to
  // the base URL, and an absolute address passes unchanged.
  it.each([
    ['', ''],
    ['uploads/a.png', `${TEST_BASE_URL}uploads/a.png`],
    ['https://cdn.example.test/a.png', 'https://cdn.example.test/a.png'],
  ])('avatar %j shows as %j', async (avatar, shown) => {
    const page = await open({ avatar, nickname: 'n', mobile: '' });
    expect(page.displayHead()).toBe(shown);
  });

  it('without a welcome record the rows stay empty', async () => {
    const page = await open(null);
    expect(page.data).toMatchObject({ head: '', nickname: '', mobile: '' });
  });
});

describe('choosing an avatar', () => {
  it('offers album and camera; a dismissed sheet or a cancelled pick changes nothing', async () => {
    const page = await open();
    page.chooseAvatar();
    expect(app.kit.ui.lastSheet()!.itemList).toEqual(['从相册选择', '拍照']);
    app.kit.ui.lastSheet()!.answer('dismissed');
    // No pick recorded means the dismissed sheet returned before the picker was opened.
    expect(app.kit.media.picks).toHaveLength(0);

    page.chooseAvatar();
    app.kit.ui.lastSheet()!.answer({ index: 1 });
    await app.flush();
    expect(app.kit.media.picks[0]).toEqual({ count: 1, sourceType: ['camera'] });
    expect(page.data.head).toBe('/uploads/old.png');
    expect(app.kit.http.uploads).toHaveLength(0);
  });

  it('uploads with only the token header and saves the address in record and profile', async () => {
    const page = await open();
    // An empty nickname would stop `submit`, yet the avatar save must go through with it, which
    // the request data below confirms.
    page.data.nickname = '';
    // Sent as text, so the page has to decode the body itself, and with both addresses, so the
    // expected head shows that `fullurl` wins over `url`.
    await pick(page, { text: JSON.stringify({ code: 1, data: { url: '/uploads/u.png', fullurl: 'https://m.example.test/uploads/u.png' } }) });
    const upload = app.kit.http.uploads[0];
    expect(upload).toMatchObject({ url: `${TEST_BASE_URL}api/common/upload`, name: 'file', header: { token: 'tok' } });
    // `toMatchObject` tolerates extra keys, so the exact header list needs its own check.
    expect(Object.keys(upload.header)).toEqual(['token']);
    expect(page.data.head).toBe('https://m.example.test/uploads/u.png');
    expect(stored()).toMatchObject({ avatar: 'https://m.example.test/uploads/u.png', avatarUrl: 'https://m.example.test/uploads/u.png', token: 'tok' });
    expect(app.kit.http.to('api/user/profile')[0].data).toEqual({ nickname: '', avatar: 'https://m.example.test/uploads/u.png' });
    expect(app.kit.ui.toasts.at(-1)).toMatchObject({ title: '头像更换成功', icon: 'success' });
  });

  it('an upload whose save the service refuses is not told as done and stays out of the record', async () => {
    const page = await open();
    // Replaces the accepting answer that `open` registered, so the upload succeeds and only the
    // save after it is refused.
    app.kit.http.on('api/user/profile', { json: { code: 0, msg: '请输入昵称' } });
    await pick(page, { json: { code: 1, data: { url: '/uploads/u.png' } } });
    expect(app.kit.ui.toasts.map((t) => t.title)).not.toContain('头像更换成功');
    expect(app.kit.ui.lastModal()).toMatchObject({ content: '请输入昵称' });
    expect(stored().avatar).toBe('/uploads/old.png');
  });

  // Expected head `LOCAL` means the preview stays after an upload that gave no usable address. In
  // the second row code 1 passes, neither address exists, and the service's "已保存" is preferred to
  // the generic text.
  it.each([
    ['only url', { json: { code: 1, data: { url: '/uploads/only.png' } } }, '/uploads/only.png', '头像更换成功'],
    ['neither, with a message', { json: { code: 1, msg: '已保存', data: {} } }, LOCAL, '已保存'],
    ['neither, no message', { json: { code: 1, data: {} } }, LOCAL, '上传成功但无图片地址'],
    ['a refusal', { json: { code: 0, msg: '文件过大' } }, LOCAL, '文件过大'],
    ['a refusal without a message', { json: { code: 0 } }, LOCAL, '上传失败'],
    ['a body that is not JSON', { text: '<html>502</html>' }, LOCAL, '上传失败'],
    ['a transport failure', { fail: 'uploadFile:fail' }, LOCAL, '上传失败，请检查网络'],
  ])('an upload answer with %s leaves head %j and toasts %j', async (_name, answer, head, text) => {
    const page = await open();
    await pick(page, answer as ScriptedAnswer);
    expect(page.data.head).toBe(head);
    expect(app.kit.ui.lastToast()).toBe(text);
    expect(app.kit.ui.loading).toBeNull();
    // While the head is a local file nothing may leave the page: the record keeps the old avatar
    // and no profile save is sent.
    if (head === LOCAL) {
      expect(page.displayHead()).toBe(LOCAL);
      expect(stored().avatar).toBe('/uploads/old.png');
      expect(app.kit.http.to('api/user/profile')).toHaveLength(0);
    }
  });
});

describe('confirming', () => {
  it('an empty nickname is refused; blanks are sent as typed', async () => {
    const page = await open();
    page.data.nickname = '';
    page.submit();
    expect(app.kit.ui.lastToast()).toBe('请输入昵称');
    expect(app.kit.http.to('api/user/profile')).toHaveLength(0);
    // Only the exact empty string is refused; two blanks pass and reach the service untrimmed.
    page.data.nickname = '  ';
    page.submit();
    await app.flush();
    expect(app.kit.http.to('api/user/profile')[0].data).toEqual({ nickname: '  ', avatar: '/uploads/old.png' });
  });

  it('saves, writes the record, toasts and goes back 1500 ms later; a relative avatar stays relative', async () => {
    const page = await open();
    page.data.nickname = '岩罕';
    page.submit();
    await app.flush();
    expect(app.kit.http.to('api/user/profile')[0].data).toEqual({ nickname: '岩罕', avatar: '/uploads/old.png' });
    // Both spellings of the nickname are written, and the token survives because the record is
    // extended, not replaced.
    expect(stored()).toMatchObject({ nickname: '岩罕', nickName: '岩罕', avatar: '/uploads/old.png', token: 'tok' });
    expect(app.kit.ui.toasts.at(-1)).toMatchObject({ title: '修改成功', icon: 'success' });
    // Advances the clock by exactly the page's delay, after which the settings page opened in
    // `open` is current again.
    await app.flush(1500);
    expect(app.kit.nav.currentRoute()).toBe('pages/my/set');
  });

  it('after a failed upload sends and stores an empty avatar', async () => {
    const page = await open();
    // The failed upload leaves the local path in `head`, which `submit` turns into an empty avatar
    // for both the request and the record.
    await pick(page, { json: { code: 0, msg: '失败' } });
    page.submit();
    await app.flush();
    expect(app.kit.http.to('api/user/profile')[0].data).toEqual({ nickname: '岩温', avatar: '' });
    expect(stored().avatar).toBe('');
  });

  it('a network failure ends with "保存失败" and the page stays', async () => {
    const page = await open();
    app.kit.http.on('api/user/profile', { fail: 'request:fail' });
    page.submit();
    // 2000 ms is beyond the 1500 ms delay of a successful save, so a wrongly scheduled return
    // would already have happened.
    await app.flush(2000);
    expect(app.kit.ui.lastToast()).toBe('保存失败');
    expect(app.kit.ui.loading).toBeNull();
    expect(app.kit.nav.currentRoute()).toBe('pages/my/edit');
    expect(stored().nickname).toBe('岩温');
  });

  it('the mobile row opens the number change', async () => {
    const page = await open();
    page.changeMobile();
    // The address is built with the number 1 but the opened page reads its query as text, hence
    // "1".
    expect(app.kit.nav.pages().at(-1)).toMatchObject({ route: 'pages/login/index', query: { isedit: '1' } });
  });
});
