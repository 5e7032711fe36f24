/*
 * Checks the text cleaning and the avatar rule as plain functions, from tables of input and
 * expected result that need no service. The last group runs against a service made before each
 * test and closed after it, and looks at the stored rows as well as the answers. The cases come in
 * pairs of what must go and what must stay, so a stricter pattern fails here as surely as a looser
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanUserText, isAllowedAvatarUrl } from './profile-input';
import { testService, type TestService } from './test-app';

/**
 * Written as an escape because the raw character would reorder how this line displays in an
 * editor.
 */
const RLO = '\u202e';

describe('cleanUserText', () => {
  // Of the 40 accents after "a" the first five stay; "b" is no mark, so it sets the count back to
  // zero.
  it.each([
    ['a right-to-left override', `管理员${RLO}gnp.exe`, '管理员gnp.exe'],
    ['isolates and embeddings', '\u2067岩\u2069\u202a温\u202c\u200f', '岩温'],
    ['a pile of combining marks, cut to five per letter', `a${'\u0301'.repeat(40)}b`, `a${'\u0301'.repeat(5)}b`],
    ['control characters', 'x\u0000y\u0007z', 'xyz'],
  ])('removes %s', (_name, input, output) => {
    expect(cleanUserText(input)).toBe(output);
  });

  // The first Tai Tham cluster has four marks on one letter, just under the limit of five. The
  // emoji joiner U+200D is neither a mark nor in the list of direction controls, so the family
  // stays one picture.
  it.each([
    ['Tai Tham', '\u1a20\u1a55\u1a6e\u1a65\u1a75 \u1a3e\u1a60\u1a3f\u1a63'],
    ['Thai', 'สวัสดี กี่ครั้ง'],
    ['Vietnamese, decomposed', 'Vie\u0323\u0302t Nam'.normalize('NFD')],
    ['Chinese with emoji and a joiner', '傣乐👩\u200d👩\u200d👧'],
  ])('keeps real %s as it is', (_name, text) => {
    expect(cleanUserText(text)).toBe(text);
  });

  it('keeps line breaks only when asked', () => {
    expect(cleanUserText('一\n二', true)).toBe('一\n二');
    expect(cleanUserText('一\n二')).toBe('一二');
  });
});

describe('isAllowedAvatarUrl', () => {
  const settings = { avatarHosts: ['thirdwx.qlogo.cn', 'wx.qlogo.cn'] };
  // Hosts are compared whole, so an allowed name at the start of a longer host does not count. The
  // last address is on an allowed host and fails by length alone: 25 characters before the 500.
  it.each([
    ['https://thirdwx.qlogo.cn/mmopen/vi_32/abc/132', true],
    ['https://WX.QLOGO.CN/mmhead/abc/0', true],
    ['http://thirdwx.qlogo.cn/mmopen/abc/132', false],
    ['https://tracker.example.com/pixel.gif', false],
    ['https://thirdwx.qlogo.cn.tracker.example/pixel.gif', false],
    ['https://user@thirdwx.qlogo.cn/a', false],
    ['https://thirdwx.qlogo.cn:8443/a', false],
    ['javascript:alert(1)', false],
    [`https://thirdwx.qlogo.cn/${'a'.repeat(500)}`, false],
  ])('%s: %s', (url, allowed) => {
    expect(isAllowedAvatarUrl(settings, url)).toBe(allowed);
  });
});

describe('profile, sign-in and comments', () => {
  let s: TestService;
  beforeEach(async () => {
    s = await testService();
  });
  afterEach(async () => {
    await s.close();
  });

  it('refuses a tracking pixel as avatar and keeps the picture the profile had', async () => {
    const u = s.user({ nickname: '玉香' });
    expect(await s.post('/api/user/profile', { nickname: '玉香', avatar: 'https://tracker.example.com/p.gif?u=1' }, u.token)).toMatchObject({ code: 0, msg: '头像地址无效' });
    expect(s.db.prepare('SELECT avatar FROM users WHERE id = ?').get(u.id)).toEqual({ avatar: '' });
  });

  it('stores nicknames and comments without direction overrides or piles of marks', async () => {
    const u = s.user();
    expect(await s.post('/api/user/profile', { nickname: `${RLO}岩罕${'\u0e49'.repeat(30)}`, avatar: '' }, u.token)).toMatchObject({ code: 1 });
    expect(s.db.prepare('SELECT nickname FROM users WHERE id = ?').get(u.id)).toEqual({ nickname: `岩罕${'\u0e49'.repeat(5)}` });
    expect(await s.post('/api/sundry/sendComments', { id: '1', value: `好听${RLO}!` }, u.token)).toMatchObject({ code: 1 });
    expect(s.db.prepare('SELECT value FROM comments').get()).toEqual({ value: '好听!' });
  });
});
