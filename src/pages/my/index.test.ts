/*
 * Drives the mine screen inside a test app whose storage, HTTP answers, dialogs and routes are set
 * up and read by each case. Opening the page draws the card from storage, and the service's answer
 * takes effect at the awaited app.flush(), so checks before a flush see the stored state and
 * checks after it see the refreshed one. A path's answer has to be in place before the page, or
 * the tap that asks for it, runs. The counter search and the avatar rule need no page and are
 * called directly with tables of inputs.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, ok } from '../../testing/app';
import { TEST_BASE_URL } from '../../kit/memory';
import { findCounter, readCounters, COUNTER_KEYS } from './counters';
import { avatarFor, type MinePage } from './index';

const MINE = '/pages/my/index';
/**
 * The non-empty token is what makes the page refresh from the service on show; the nickname alone
 * would be enough for the card.
 */
const signedIn = { token: 'tok', nickname: '岩温', id: 7 };

function mine(storage: Record<string, unknown> = {}) {
  const app = bootApp({ storage });
  // A default answer for the refresh. A case that registers the same path again replaces it, as
  // the 401 case does.
  app.kit.http.on('api/user/index', ok({ welcome: { id: 7, nickname: '岩温' }, songs_count: 3 }));
  return app;
}

describe('mine screen: counters', () => {
  // A numeric 0 is passed over in favour of a later key or a nested record, while the text "0" is
  // accepted and becomes 0. So songs_count 0 beside like_num 5 gives 5, but buy_count "0" beside
  // order_count 9 gives 0.
  it.each([
    ['text "12" nested below data', { data: { stats: { songs_count: '12' } } }, 'gequ_num', 12],
    ['songs_count 0 next to like_num 5', { songs_count: 0, like_num: 5 }, 'gequ_num', 5],
    ['songs_count 0 alone', { songs_count: 0 }, 'gequ_num', undefined],
    ['buy_count as the text "0"', { buy_count: '0', order_count: 9 }, 'buycount', 0],
    ['a numeric 0 does not stop the search below', { buy_count: 0, nested: { order_count: 4 } }, 'buycount', 4],
    ['own keys before nested records', { inner: { gedan_num: 1 }, gedan_num: 2 }, 'gedan_num', 2],
    ['key order wins within a record', { collect_gedan_num: 8, playlists_count: 6 }, 'gedan_num', 6],
    ['arrays are searched', { rows: [{}, { collect_num: '7' }] }, 'gequ_num', 7],
    ['"" and null are skipped', { songs_count: '', gequ_num: null, collect_num: 'x', like_num: 2 }, 'gequ_num', 2],
    ['nothing found', { welcome: { id: 1 } }, 'buycount', undefined],
  ] as const)('%s', (_name, payload, counter, expected) => {
    // toBe compares without conversion, so the text "12" must really come back as the number 12,
    // and a search without a result as undefined.
    expect(findCounter(payload, COUNTER_KEYS[counter])).toBe(expected);
  });

  it('does not loop on a payload that refers to itself', () => {
    const payload: Record<string, unknown> = { a: {} };
    // The loop runs payload, a, back, payload. The one counter sits under b, added after a, so the
    // search has to get past the loop and still reach it.
    (payload.a as Record<string, unknown>).back = payload;
    payload.b = { like_num: 3 };
    // Counters that were not found differ in their blank: buycount becomes an empty text,
    // gedan_num becomes 0.
    expect(readCounters(payload)).toEqual({ buycount: '', gequ_num: 3, gedan_num: 0 });
  });

  it('shows the counters found in the refresh answer', async () => {
    const app = mine({ userInfo: signedIn });
    app.kit.http.on('api/user/index', ok({ welcome: { id: 7 }, counts: { x: { buy_count: '0', songs_count: '12', gedan_num: 2 } } }));
    const page = app.open<MinePage>(MINE);
    await app.flush();
    expect(page.data).toMatchObject({ buycount: 0, gequ_num: 12, gedan_num: 2 });
  });
});

describe('mine screen: layouts and refresh', () => {
  it('without a record shows the signed-out layout and calls nothing', async () => {
    // The stored queue matters here: showFooter needs both a record and a non-empty queue, so a
    // false answer comes from the absent record and not from an empty queue.
    const app = mine({ songlist: [{ id: 1, src: 'a.mp3', title: 't' }] });
    const page = app.open<MinePage>(MINE);
    await app.flush();
    expect(page.data.userInfo).toBeNull();
    expect(page.showFooter()).toBe(false);
    expect(app.kit.http.sent).toHaveLength(0);
  });

  it('a signed-in user with a stored queue gets the mini-player, restored from storage', async () => {
    const queue = [1, 2].map((id) => ({ id, title: `t${id}`, singer: '', singer_id: '', coverImgUrl: '', src: `/a/${id}.mp3`, is_like: 0 }));
    const app = mine({ userInfo: signedIn, songlist: queue, play_index: 1, play_paused: true });
    // This detail answer is for song 1, the one play_next lands on from index 1 of a two-song
    // queue.
    app.kit.http.on('api/index/songsDetail', ok({ rows: { ...queue[0], audio_location: queue[0].src } }));
    const page = app.open<MinePage>(MINE);
    await app.flush();
    expect(page.showFooter()).toBe(true);
    expect(page.data).toMatchObject({ playIndex: 1, paused: true });
    page.play_next();
    await app.flush();
    // The next index after 1 wraps to 0, and the new position is also written back to storage.
    expect(page.data.playIndex).toBe(0);
    expect(app.kit.storage.get('play_index')).toBe(0);
  });

  it('a nickname without a token shows the card from storage, refreshes nothing, and cannot delete the account', async () => {
    const app = mine({ userInfo: { nickname: '玉香' } });
    const page = app.open<MinePage>(MINE);
    await app.flush();
    expect(page.data.userInfo?.nickname).toBe('玉香');
    expect(app.kit.http.to('api/user/index')).toHaveLength(0);
    // goCancelAccount reads the token from storage again, so a visible card is not enough to pass
    // it.
    page.goCancelAccount();
    expect(app.kit.ui.lastToast()).toBe('请先登录');
    expect(app.kit.nav.currentRoute()).toBe('pages/my/index');
  });

  it('an access_token alone counts as signed in but is not refreshed', async () => {
    // isSignedIn accepts this record, but the refresh tests the token field by itself, so no
    // request goes out.
    const app = mine({ userInfo: { access_token: 'a' } });
    const page = app.open<MinePage>(MINE);
    await app.flush();
    expect(page.data.userInfo).not.toBeNull();
    expect(app.kit.http.to('api/user/index')).toHaveLength(0);
  });

  it('a token without nickname or avatar shows the defaults, then the refresh fills them and stores the merge', async () => {
    const app = mine({ userInfo: { token: 'tok' } });
    app.kit.http.on('api/user/index', ok({ welcome: { id: 7, nickname: '岩温', avatar: '/uploads/a.png', is_belonger: 1 } }));
    const page = app.open<MinePage>(MINE);
    // Read before the flush, while the refresh is still unanswered: the card already shows, with
    // the default avatar.
    expect(page.data.userInfo?.nickname).toBeUndefined();
    expect(page.avatarUrl()).toBe('/static/logo.png');
    await app.flush();
    expect(page.data.userInfo).toMatchObject({ nickname: '岩温', token: 'tok' });
    expect(page.avatarUrl()).toBe(`${TEST_BASE_URL}uploads/a.png`);
    expect(page.showBelonger()).toBe(true);
    // The answer carries no token. The merge must keep the stored one, or the next show would have
    // a card but no refresh.
    expect(app.kit.storage.get('userInfo')).toMatchObject({ token: 'tok', nickname: '岩温', is_belonger: 1 });
  });

  it('a 401 on the refresh removes the record and shows the signed-out layout', async () => {
    const app = mine({ userInfo: signedIn });
    app.kit.http.on('api/user/index', { json: { code: 401, msg: '请登录' } });
    const page = app.open<MinePage>(MINE);
    await app.flush();
    expect(page.data.userInfo).toBeNull();
    expect(app.kit.storage.get('userInfo')).toBe('');
    // The page handles the 401 itself and stays where it is, with the invitation to sign in.
    expect(app.kit.nav.currentRoute()).toBe('pages/my/index');
  });

  it('other refresh failures keep the layout and counters quietly', async () => {
    const app = mine({ userInfo: signedIn });
    const page = app.open<MinePage>(MINE);
    await app.flush();
    // The first show has to load a 3 that differs from the initial 0; otherwise the check after
    // the failure could not tell a kept counter from a reset one.
    expect(page.data.gequ_num).toBe(3);
    app.kit.http.on('api/user/index', { json: { code: 0, msg: '服务器错误' } });
    page.onShow();
    await app.flush();
    expect(page.data.userInfo?.nickname).toBe('岩温');
    expect(page.data.gequ_num).toBe(3);
    expect(app.kit.ui.modals).toHaveLength(0);
  });

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['', false],
    [undefined, false],
  ])('is_belonger %j shows the rights-holder entry: %s', async (value, shown) => {
    // For undefined the key is left out altogether. The record has no token either, so no refresh
    // can overwrite the value under test.
    const app = mine({ userInfo: { nickname: '岩温', ...(value === undefined ? {} : { is_belonger: value }) } });
    const page = app.open<MinePage>(MINE);
    await app.flush();
    expect(page.showBelonger()).toBe(shown);
  });

  it.each([
    [{ avatar: 'uploads/a.png' }, `${TEST_BASE_URL}uploads/a.png`],
    [{ avatar: '/uploads/a.png' }, `${TEST_BASE_URL}uploads/a.png`],
    [{ avatar: 'wxfile://tmp/a.png' }, 'wxfile://tmp/a.png'],
    [{ avatar: '/static/vip.png' }, '/static/vip.png'],
    [{ avatar: 'https://cdn.test/a.png' }, 'https://cdn.test/a.png'],
    [{ avatar: '   ', photo: 'p.png' }, `${TEST_BASE_URL}p.png`],
    [{ avatar: '  ' }, '/static/logo.png'],
    [{ icon: 'i.png' }, `${TEST_BASE_URL}i.png`],
    [{}, '/static/logo.png'],
  ])('avatar of %j is %s', (record, expected) => {
    expect(avatarFor(record, TEST_BASE_URL)).toBe(expected);
  });
});

describe('mine screen: customer service and account actions', () => {
  it('loads the picture once per run of the page', async () => {
    const app = mine({ userInfo: signedIn });
    app.kit.http.on('api/common/init', ok({ contact_weChat: 'https://cdn.test/kefu.png' }));
    const page = app.open<MinePage>(MINE);
    page.handleContactClick();
    expect(app.kit.ui.loading?.title).toBe('加载中...');
    await app.flush();
    expect(page.data).toMatchObject({ show_kefu: true, kefu_img: 'https://cdn.test/kefu.png' });
    expect(app.kit.ui.loading).toBeNull();
    // baocun hides the picture but leaves kefu_img set, which lets the next tap show it without a
    // second request.
    page.baocun();
    page.handleContactClick();
    await app.flush();
    expect(page.data.show_kefu).toBe(true);
    expect(app.kit.http.to('api/common/init')).toHaveLength(1);
  });

  it('asks again at every tap while no picture is configured', async () => {
    const app = mine();
    app.kit.http.on('api/common/init', ok({ contact_weChat: '' }));
    const page = app.open<MinePage>(MINE);
    // The empty answer leaves kefu_img empty, so the second tap cannot take the early return and
    // asks again.
    for (let i = 0; i < 2; i++) {
      page.handleContactClick();
      await app.flush();
    }
    expect(app.kit.http.to('api/common/init')).toHaveLength(2);
    expect(app.kit.ui.toasts.map((t) => t.title)).toEqual(['客服二维码暂未配置', '客服二维码暂未配置']);
    expect(page.data.show_kefu).toBe(false);
  });

  // An answer with a refusing code arrives in handleError, a request that never got through in
  // fail. Both must hide the loading box themselves.
  it.each([
    ['a service error', { json: { code: 0, msg: 'x' } }, '加载失败，请稍后重试'],
    ['a transport failure', { fail: 'request:fail' }, '网络异常，请稍后重试'],
  ])('reports %s with its own toast', async (_name, answer, toast) => {
    const app = mine();
    app.kit.http.on('api/common/init', answer);
    const page = app.open<MinePage>(MINE);
    page.handleContactClick();
    await app.flush();
    expect(app.kit.ui.lastToast()).toBe(toast);
    expect(app.kit.ui.loading).toBeNull();
    expect(app.kit.ui.modals).toHaveLength(0);
  });

  it('sign-out asks, then removes only the record and relaunches home; the tab then shows the signed-out layout', async () => {
    // The recently played list is stored as well, to show that signing out leaves other keys
    // alone.
    const app = mine({ userInfo: signedIn, zuijin: [{ id: 1 }] });
    app.open<MinePage>(MINE).Logout();
    const modal = app.kit.ui.lastModal()!;
    expect(modal.title).toBe('是否确定退出');
    // Any outcome other than confirm returns before anything is changed.
    modal.answer('cancel');
    expect(app.kit.storage.get('userInfo')).not.toBe('');
    app.top<MinePage>().Logout();
    app.kit.ui.lastModal()!.answer('confirm');
    expect(app.kit.storage.get('userInfo')).toBe('');
    expect(app.kit.storage.get('zuijin')).toEqual([{ id: 1 }]);
    expect(app.kit.nav.currentRoute()).toBe('pages/index/home');
    const again = app.open<MinePage>(MINE);
    await app.flush();
    expect(again.data.userInfo).toBeNull();
  });

  it('the account deletion entry opens with a stored token', async () => {
    const app = mine({ userInfo: signedIn });
    app.open<MinePage>(MINE).goCancelAccount();
    expect(app.kit.nav.currentRoute()).toBe('pages/my/cancel');
  });
});
