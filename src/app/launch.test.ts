/*
 * Starts the app on an in-memory kit and checks which pages open, when the start-up sound plays,
 * and that the page table and the address builders agree. Each launch test makes its own kit and
 * context, because the "already played" flag lives in the context. Page code is shared by all of
 * them and loaded once beforehand.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createAppContext } from '../context/context';
import { launchApp, loadAllPages, playSplash, SPLASH_SOUND } from './launch';
import { PAGES } from './pages';
import { PAGE } from '../context/addresses';
import { parseUrl } from '../kit/page-stack';
import { createMemoryKit, TEST_BASE_URL } from '../kit/memory';

function boot() {
  const kit = createMemoryKit();
  const ctx = createAppContext(kit, TEST_BASE_URL);
  return { kit, ctx };
}

// With the page code already there, the navigator has nothing to wait for, so the tests can read
// the page stack straight after launchApp.
beforeAll(() => loadAllPages());

describe('launch', () => {
  it('opens the home tab and plays the start-up sound once per launch on its own audio object', () => {
    const { kit, ctx } = boot();
    launchApp(ctx);
    expect(kit.nav.pages().map((p) => p.route)).toEqual(['pages/index/home']);
    const splashes = () => kit.audio.created.filter((a) => a.src === SPLASH_SOUND);
    expect(splashes()).toHaveLength(1);
    const splash = splashes()[0];
    expect(splash.playCalls).toBe(1);
    // A second call on the same context stops at the flag in globalData, before any audio object
    // is created.
    playSplash(ctx);
    expect(splashes()).toHaveLength(1);
    splash.end();
    expect(splash.destroyed).toBe(true);
  });

  it('the start-up sound waits for the scheduler it is handed, the first page does not', () => {
    const { kit, ctx } = boot();
    const held: Array<() => void> = [];
    // The scheduler only stores the callback, so the page stack can be checked while the sound is
    // still held back.
    launchApp(ctx, undefined, undefined, (run) => held.push(run));
    expect(kit.nav.pages().map((p) => p.route)).toEqual(['pages/index/home']);
    expect(kit.audio.created.filter((a) => a.src === SPLASH_SOUND)).toHaveLength(0);
    held.forEach((run) => run());
    expect(kit.audio.created.filter((a) => a.src === SPLASH_SOUND).map((a) => a.playCalls)).toEqual([1]);
  });

  it('the start-up sound is left out when the listener has already started a song', () => {
    const { kit, ctx } = boot();
    const held: Array<() => void> = [];
    launchApp(ctx, undefined, undefined, (run) => held.push(run));
    // The song starts between launch and the held callback. playSplash looks at the playback state
    // when it runs, not when it was scheduled, so it returns without creating audio.
    ctx.playback.start([{ id: 3, title: '歌', singer: '', src: 'media/audio/3.wav' } as never], 0);
    held.forEach((run) => run());
    expect(kit.audio.created.filter((a) => a.src === SPLASH_SOUND)).toHaveLength(0);
  });

  it('a shared link opens its page with the home tab beneath it', () => {
    const { kit, ctx } = boot();
    launchApp(ctx, '/pages/play/share?id=7');
    expect(kit.nav.pages().map((p) => [p.route, p.query])).toEqual([
      ['pages/index/home', {}],
      ['pages/play/share', { id: '7' }],
    ]);
  });

  // The two links take different branches: the first is itself a tab and is switched to directly,
  // the second has no page definition, so only the home tab opens.
  it.each(['/pages/my/index', '/pages/unknown/page'])('a link to %s never leaves the app without a tab page', (link) => {
    const { kit, ctx } = boot();
    launchApp(ctx, link);
    expect(kit.nav.pages()[0].isTab).toBe(true);
  });

  it('a refused start-up sound leaves nothing behind', async () => {
    const kit = createMemoryKit();
    const ctx = createAppContext(kit, TEST_BASE_URL);
    const realCreate = kit.audio.create.bind(kit.audio);
    // Each audio object is primed to refuse before playSplash receives it, as a browser does when
    // it blocks sound without a user gesture.
    kit.audio.create = () => {
      const a = realCreate();
      a.refuseNextPlay = new Error('NotAllowedError');
      return a;
    };
    launchApp(ctx);
    // A refusal that comes through the promise of play() is handled in a microtask, so these turns
    // must pass before the object can be seen destroyed.
    await Promise.resolve();
    await Promise.resolve();
    expect(kit.audio.created.find((a) => a.src === SPLASH_SOUND)?.destroyed).toBe(true);
  });
});

describe('the page table', () => {
  it('has thirty-one pages, three of them tabs, each with a title or its own header', () => {
    expect(PAGES).toHaveLength(31);
    expect(PAGES.filter((p) => p.tab !== undefined).map((p) => p.path)).toEqual([
      'pages/index/home',
      'pages/my/index',
      'pages/my/collection_song',
    ]);
    // Exactly one of the two must be set: a page with both fails just as one with neither does.
    for (const p of PAGES) expect(Boolean(p.title) !== Boolean(p.custom)).toBe(true);
  });

  // Both lists are sorted, so order is free but a missing or extra page on either side fails. The
  // set then catches two builders sharing one path.
  it('holds exactly the pages that have an address builder, each once', () => {
    const built = Object.values(PAGE).map((a) => a.path).sort();
    expect(PAGES.map((p) => p.path).sort()).toEqual(built);
    expect(new Set(built).size).toBe(built.length);
  });
});

describe('page addresses', () => {
  // An index of 0 stays in the address, whereas an undefined value is dropped together with its
  // "?". The "&" inside a title is encoded as %26 so that it cannot split the query.
  it.each([
    [PAGE.home(), '/pages/index/home'],
    [PAGE.player({ index: 3 }), '/pages/play/index?index=3'],
    [PAGE.player({ id: 4, index: 0 }), '/pages/play/index?id=4&index=0'],
    [PAGE.ranklist({ type: 10, title: '排行 & 榜' }), '/pages/index/ranklist?type=10&title=%E6%8E%92%E8%A1%8C%20%26%20%E6%A6%9C'],
    [PAGE.singer({ id: undefined }), '/pages/singer/index'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });

  it('reads back through the navigator as the query it was built from', () => {
    // The values hold "&", "=", "?" and a space, which would break the query apart if building and
    // parsing did not encode and decode alike.
    const query = { id: 'a&b=c', nickname: '岩 温', avatar: 'media/pictures/a.png?w=96' };
    expect(parseUrl(PAGE.singer(query))).toEqual({ route: PAGE.singer.path, query });
  });
});
