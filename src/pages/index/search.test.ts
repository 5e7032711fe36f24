/*
 * Drives the search page through a booted app with stubbed endpoints and fake timers, then checks
 * the page's data, the requests sent, and what storage and navigation hold. open() makes both
 * endpoints answer, while offline() makes them fail and puts downloaded songs in storage. Both
 * return the page already opened; a scenario may then register a new answer, which replaces the
 * earlier one. Time moves through app.flush(ms), and since a typed key waits 300 ms, the flush
 * lengths decide whether its search has gone out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok, songRecord, type TestApp } from '../../testing/app';
import { OFFLINE_TEXTS, type SearchPage } from './search';

/**
 * Ids run upward from `from`, so songs(90, 2) gives 90 and 91 and a list can be recognised by its
 * ids alone.
 */
const songs = (from: number, count: number) => Array.from({ length: count }, (_, i) => songRecord(from + i));

function open(storage: Record<string, unknown> = {}, hot: string[] = ['Love', '山歌', 'LOVE me']) {
  const app = bootApp({ storage });
  app.kit.http.on('api/index/hotSearch', ok({ rows: hot }));
  app.kit.http.on('api/index/search', (req) => ok({ rows: req.data.key === '空' ? [] : songs(1, 3) }));
  const page = app.open<SearchPage>('/pages/index/search');
  return { app, page };
}

/**
 * Feeds the field growing prefixes, as a keyboard would: 'abc' arrives as 'a', 'ab', 'abc'. The
 * gap is also flushed after the last prefix, so gapMs of the typing pause has already passed on
 * return.
 */
async function type(app: TestApp, page: SearchPage, text: string, gapMs = 100) {
  for (let i = 1; i <= text.length; i++) {
    page.fill_input(text.slice(0, i));
    await app.flush(gapMs);
  }
}

const searches = (app: TestApp) => app.kit.http.to('api/index/search').map((r) => r.data);
/**
 * With nothing stored under the key this reads as '', not as an empty list.
 */
const history = (app: TestApp) => app.kit.storage.get('searchHistory');

beforeEach(() => {
  vi.useFakeTimers();
  // The page logs a warning for a failed search, which several scenarios cause on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('search: typing', () => {
  it('a burst of typing sends one search 300 ms after the last keystroke, without touching the history', async () => {
    const { app, page } = open();
    await app.flush(1);
    await type(app, page, 'abc');
    expect(searches(app)).toEqual([]);
    // 100 ms have passed since 'c' was typed, so this reaches 299 ms, just short of the pause; the
    // next 2 ms cross it.
    await app.flush(199);
    expect(searches(app)).toEqual([]);
    await app.flush(2);
    expect(searches(app)).toEqual([{ key: 'abc', type: 0, page: 1 }]);
    expect(page.data.list).toHaveLength(3);
    expect(page.data.loadcomplete).toBe(true);
    expect(page.data.loading).toBe(false);
    expect(history(app)).toBe('');
  });

  it('deleting the key by typing shows the offers at once and empties the results 300 ms later', async () => {
    const { app, page } = open();
    page.fill_input('a');
    await app.flush(301);
    expect(page.data.list).toHaveLength(3);
    page.fill_input('');
    expect(page.data.key).toBe('');
    // fill_input changes the key at once but leaves the rows to the timer, so the old results
    // outlive the key by 300 ms.
    expect(page.data.list).toHaveLength(3);
    await app.flush(300);
    expect(page.data.list).toEqual([]);
    expect(page.data.loadcomplete).toBe(false);
    // The timer's empty-key branch sends nothing, so the one request is still the search for 'a'.
    expect(searches(app)).toHaveLength(1);
  });

  it('a key that finds nothing offers up to 6 matching hot searches then history entries, in any case, once each', async () => {
    // 'Love' is in both sources and counts once, while 'LOVE me' is a different text. 'slow' also
    // contains 'lo' but would be the seventh offer, past SUGGESTION_LIMIT.
    const { app, page } = open({ searchHistory: ['love song', 'Love', 'glove', 'Lovely', 'clover', 'slow'] });
    await app.flush(1);
    app.kit.http.on('api/index/search', ok({ rows: [] }));
    page.fill_input('lo');
    await app.flush(301);
    expect(page.data.list).toEqual([]);
    // getlist clears the offers first and buildSuggestions fills them right after, without waiting
    // for the answer; in the other order they would be wiped.
    expect(page.data.suggestList).toEqual(['Love', 'LOVE me', 'love song', 'glove', 'Lovely', 'clover']);
  });

  it('an answer for an older key that arrives late is dropped', async () => {
    const { app, page } = open();
    // The search for 'a' leaves at 300 ms and is due at 1300; the one for 'ab' leaves at 600 and
    // answers at 610. The second search bumps the generation, so the late answer no longer
    // matches.
    app.kit.http.on('api/index/search', (req) =>
      req.data.key === 'a' ? { ...ok({ rows: songs(1, 20) }), delay: 1000 } : { ...ok({ rows: songs(90, 2) }), delay: 10 },
    );
    page.fill_input('a');
    await app.flush(300);
    page.fill_input('ab');
    await app.flush(320);
    expect(page.data.list.map((r) => r.id)).toEqual([90, 91]);
    await app.flush(1000);
    expect(page.data.list.map((r) => r.id)).toEqual([90, 91]);
    // Two rows are a short page, so paging has ended. Had the 20 rows for 'a' landed, noMore would
    // be false.
    expect(page.data.noMore).toBe(true);
  });

  it('leaving the page cancels a pending search', async () => {
    const { app, page } = open();
    page.fill_input('a');
    // Relaunching unloads the first page, whose onUnload clears the timer; the flush then runs
    // well past the 300 ms.
    app.kit.nav.reLaunch('/pages/index/search');
    await app.flush(500);
    expect(searches(app)).toEqual([]);
  });
});

describe('search: history', () => {
  // Exactly HISTORY_LIMIT entries, so a new key must push out 词12, while a repeated key is removed
  // from its old place and the count stays at twelve.
  const twelve = Array.from({ length: 12 }, (_, i) => `词${i + 1}`);

  it.each([
    ['a key already third moves to the front', '词3', ['词3', '词1', '词2', ...twelve.slice(3)]],
    ['a thirteenth key drops the oldest', '新词', ['新词', ...twelve.slice(0, 11)]],
    ['blanks around a key are kept', ' 词 ', [' 词 ', ...twelve.slice(0, 11)]],
  ])('%s', async (_label, key, expected) => {
    const { app, page } = open({ searchHistory: twelve });
    page.fill_input(key);
    page.search_submit();
    // Runs past the typing pause: submitting has to cancel the timer set by fill_input, or a
    // second request would follow.
    await app.flush(400);
    expect(history(app)).toEqual(expected);
    expect(page.data.historyList).toEqual(expected);
    expect(searches(app)).toEqual([{ key, type: 0, page: 1 }]);
  });

  // saveHistory trims before testing for emptiness, but getlist refuses only the exact empty
  // string, so three blanks still go out as a key.
  it('a key of blanks is searched but not saved', async () => {
    const { app, page } = open({ searchHistory: ['旧'] });
    page.fill_input('   ');
    page.search_submit();
    await app.flush(1);
    expect(searches(app)).toEqual([{ key: '   ', type: 0, page: 1 }]);
    expect(history(app)).toEqual(['旧']);
  });

  it('a hot search and a history entry leave the history as it is; a suggestion goes first', async () => {
    const { app, page } = open({ searchHistory: ['甲', '乙'] });
    // hot_click does nothing for an index without a text, so the hot searches must have arrived
    // before the tap.
    await app.flush(1);
    page.hot_click(1);
    page.history_click('乙');
    expect(history(app)).toEqual(['甲', '乙']);
    page.suggest_click('乙');
    expect(history(app)).toEqual(['乙', '甲']);
    expect(searches(app).map((s) => s.key)).toEqual(['山歌', '乙', '乙']);
  });

  it('"清空" asks first and clears only on confirm', async () => {
    const { app, page } = open({ searchHistory: ['甲'] });
    page.clearHistory();
    app.kit.ui.lastModal()?.answer('cancel');
    expect(page.data.historyList).toEqual(['甲']);
    page.clearHistory();
    expect(app.kit.ui.lastModal()).toMatchObject({ title: '提示', content: '确定清空搜索历史？', showCancel: true });
    app.kit.ui.lastModal()?.answer('confirm');
    expect(page.data.historyList).toEqual([]);
    // Confirming removes the storage key itself rather than storing an empty list, hence ''.
    expect(history(app)).toBe('');
  });
});

describe('search: paging and results', () => {
  it.each([
    [19, true, 1],
    [20, false, 2],
  ])('a first page of %s rows sets noMore %s and allows %s request(s)', async (count, noMore, requests) => {
    const { app, page } = open();
    // Answers are used in order: the first page, then an empty second page. With 19 rows the first
    // page is already short, so onReachBottom returns before asking for the second.
    app.kit.http.on('api/index/search', [ok({ rows: songs(1, count) }), ok({ rows: [] })]);
    page.fill_input('歌');
    await app.flush(301);
    expect(page.data.noMore).toBe(noMore);
    page.onReachBottom();
    await app.flush(1);
    expect(searches(app)).toHaveLength(requests);
    expect(page.data.noMore).toBe(true);
    expect(page.data.list).toHaveLength(count);
  });

  it('a network failure empties a first page and stops paging; on a further page the rows stay', async () => {
    const { app, page } = open();
    app.kit.http.on('api/index/search', [ok({ rows: songs(1, 20) }), { fail: 'request:fail' }, { fail: 'request:fail' }]);
    page.fill_input('歌');
    await app.flush(301);
    // This failure is on an appended page, so the 20 rows stay and failedText gives undefined
    // although the page is offline; noMore stops further bottom reaches.
    page.onReachBottom();
    await app.flush(1);
    expect(page.data.list).toHaveLength(20);
    expect(page.data.noMore).toBe(true);
    expect(page.failedText()).toBeUndefined();
    // Switching tabs starts again at page 1, where a failure replaces the rows. Downloads are
    // searched on the songs tab alone, so the singers tab ends up empty.
    page.nav_switch(1);
    await app.flush(1);
    expect(page.data.list).toEqual([]);
    expect(page.data.noMore).toBe(true);
    expect(page.data.loading).toBe(false);
  });

  it.each([
    [0, '/pages/play/index', { index: '1' }],
    [1, '/pages/singer/index', { id: '2' }],
    [2, '/pages/sheet/index', { id: '2' }],
  ])('tab %s: a tapped result opens %s', async (tab, route, query) => {
    const { app, page } = open();
    page.fill_input('歌');
    await app.flush(301);
    page.nav_switch(tab as 0 | 1 | 2);
    await app.flush(1);
    expect(searches(app).at(-1)).toEqual({ key: '歌', type: tab, page: 1 });
    // Index 1 is the row with id 2. The songs tab opens the player by position and the other tabs
    // open by id, so the two values differ on purpose.
    page.detail(page.data.list[1].id, 1);
    expect(app.kit.nav.pages().at(-1)).toMatchObject({ route: route.slice(1), query });
    if (tab === 0) {
      // The whole result list is handed to the player, not just the tapped song.
      expect((app.kit.storage.get('songlist') as unknown[]).length).toBe(3);
      expect(app.kit.storage.get('play_item')).toMatchObject({ id: 2, singer: '歌手2', singer_id: 102 });
    }
  });

  it('clearing the field keeps the tab; back from the only page goes to the home tab', async () => {
    const { app, page } = open();
    page.fill_input('歌');
    // The key is set as soon as it is typed, so this search leaves before the pause ends.
    // clear_input must then cancel the timer, disown the request and reset loading itself, because
    // a dropped answer no longer does so.
    page.nav_switch(2);
    page.clear_input();
    expect(page.data).toMatchObject({ key: '', type: 2, list: [], loadcomplete: false, noMore: false, loading: false });
    app.kit.nav.reLaunch('/pages/index/search');
    app.top<SearchPage>().go_back();
    expect(app.kit.nav.currentRoute()).toBe('pages/index/home');
  });
});

describe('search: offline', () => {
  // Builds a stored download entry. singer_id is 100 + id, so song 7 must still carry 107 after
  // becoming a result row and then a play item.
  const kept = (id: number, title: string, singer: string) => ({
    song: { id, title, singer, singer_id: 100 + id, coverImgUrl: `media/covers/${id}.webp`, src: `media/audio/${id}.flac`, is_like: 1 },
    keys: [],
    bytes: 1000,
    savedAt: 0,
  });
  const downloads = [kept(7, '竹楼情歌', '玉香'), kept(8, 'Morning Rain', '岩温'), kept(9, '山歌', '岩罕')];

  function offline() {
    const app = bootApp({ storage: { downloads } });
    app.kit.http.on('api/index/hotSearch', { fail: 'request:fail' });
    app.kit.http.on('api/index/search', { fail: 'request:fail' });
    const page = app.open<SearchPage>('/pages/index/search');
    return { app, page };
  }

  it('says so instead of a dialog, and finds downloaded songs by title or singer in any case', async () => {
    const { app, page } = offline();
    // The failed hot search alone marks the page offline, before anything is typed.
    await app.flush(1);
    expect(page.data.offline).toBe(true);
    expect(page.data.hotlist).toEqual([]);
    page.fill_input('rain');
    await app.flush(301);
    expect(page.data.list.map((r) => r.id)).toEqual([8]);
    page.fill_input('玉香');
    await app.flush(301);
    expect(page.data.list.map((r) => r.id)).toEqual([7]);
    expect(page.offlineNote()).toBe(OFFLINE_TEXTS.found);
    // Showing downloaded rows does not turn the request into a success: its load state stays
    // failed.
    expect(page.data.load.status).toBe('failed');
    expect(app.kit.ui.modals).toHaveLength(0);
    page.detail(7, 0);
    expect(app.kit.storage.get('play_item')).toMatchObject({ id: 7, title: '竹楼情歌', singer: '玉香', singer_id: 107, src: 'media/audio/7.flac' });
  });

  // '竹楼' does match a downloaded title, so the two other tabs show that downloads are not
  // consulted there, rather than that nothing matched.
  it.each([
    ['a key no download holds', 0, '没有', OFFLINE_TEXTS.nothing],
    ['the singers tab', 1, '竹楼', OFFLINE_TEXTS.otherTabs],
    ['the playlists tab', 2, '竹楼', OFFLINE_TEXTS.otherTabs],
  ])('with nothing to show for %s, the failure line says why', async (_name, tab, key, text) => {
    const { app, page } = offline();
    page.fill_input(key);
    page.nav_switch(tab as 0 | 1 | 2);
    await app.flush(1);
    expect(page.data.list).toEqual([]);
    expect(page.offlineNote()).toBe('');
    expect(page.failedText()).toBe(text);
    expect(app.kit.ui.modals).toHaveLength(0);
  });

  it('back online, the next search shows the service\'s results and no offline line; a refusal still shows its dialog', async () => {
    const { app, page } = offline();
    page.fill_input('竹楼');
    await app.flush(301);
    expect(page.data.fromDownloads).toBe(true);
    app.kit.http.on('api/index/search', ok({ rows: songs(1, 3) }));
    // The page is still 1, so retry replaces the downloaded rows instead of appending to them.
    page.retry();
    await app.flush(1);
    expect(page.data.offline).toBe(false);
    expect(page.offlineNote()).toBe('');
    expect(page.data.list.map((r) => r.id)).toEqual([1, 2, 3]);
    // A refusal is an answer, so quietOffline does not silence it; getlist passes no handleError,
    // and the message reaches the dialog.
    app.kit.http.on('api/index/search', { json: { code: 0, msg: '搜索太频繁' } });
    page.nav_switch(1);
    await app.flush(1);
    expect(app.kit.ui.lastModal()?.content).toBe('搜索太频繁');
  });
});
