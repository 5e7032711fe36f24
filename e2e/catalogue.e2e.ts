/*
 * Drives the search and list screens in a browser and compares what they show with the service's
 * own answers, fetched by the tests as the same signed-in user. A link or a click opens a screen,
 * locators are narrowed to the page in front, and each screenshot also runs the accessibility
 * rules. Tests that start a song check the player and what the app stored in localStorage. One
 * page, session and error list serve all tests: the search tests continue from each other's
 * screen, the list tests open their own link, and the last test reads the collected errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { currentRoute, injectAxe, launchBrowser, phoneContext, screenshotPath, signIn, callService, startService, watchErrors, type RunningService } from './harness';
import { clockOf, shownTime } from './shown-time';

interface Song {
  id: number;
  title: string;
  user?: { id: number; nickname: string } | null;
}

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];
/**
 * Filled in during setup and read at each request, so the answers belong to the user the page is
 * signed in as. The album test needs this, since it looks for its own click in the service's
 * is_like.
 */
let token = '';

/**
 * Unwraps the service's envelope: code 1 means success and yields data, while any other code fails
 * the test with the name of the call and the service's message.
 */
async function call(api: string, fields: Record<string, string | number> = {}, method: 'GET' | 'POST' = 'POST') {
  const json = await callService(service, api, fields, { token, method });
  expect(json.code, `${api} ${json.msg ?? ''}`).toBe(1);
  return json.data;
}

/** Every row of a list the service pages, as the app would collect it. */
async function allRows(api: string, fields: Record<string, string | number>) {
  const rows: any[] = [];
  // Page numbers start at 1, and the bound of 49 pages keeps a wrong total from looping for ever.
  for (let p = 1; p < 50; p++) {
    const data = await call(api, { ...fields, page: p });
    const got = (data?.rows ?? []) as any[];
    // A row already collected from an earlier page is dropped by its id, so a list that shifts
    // between two requests does not count it twice.
    rows.push(...got.filter((r) => !rows.some((s) => s.id === r.id)));
    // Ends on an empty page or once the total is reached. With a total of 25 and pages of 10, the
    // count goes 10, 20, 25 and no fourth page is asked for. A missing total counts as 0 and ends
    // the loop after the first page.
    if (got.length === 0 || rows.length >= Number(data?.total ?? 0)) break;
  }
  return rows;
}

/** Opens the app afresh on a page (a hash change alone would be taken as in-app navigation). */
async function openLink(hash: string) {
  await page.goto('about:blank');
  await page.goto(`${service.url}#/${hash}`);
  // Only the part before the question mark is the route: pages/index/ranklist?type=10 waits for
  // pages/index/ranklist.
  await waitRoute(hash.split('?')[0]);
}

async function waitRoute(route: string) {
  await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe(route);
}

/**
 * Pages lying beneath the current one carry aria-hidden, so this picks the one in front. Without
 * it, rows and buttons of covered pages would match as well.
 */
const top = () => page.locator('.kit-page:not([aria-hidden])');

/** A screenshot of the page on top, which must also pass the accessibility rules. */
async function shot(name: string) {
  await page.screenshot({ path: screenshotPath(`catalogue-${name}`) });
  // Done for each picture, because a newly opened link brings a new document without the script.
  await injectAxe(page);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(el: Element): Promise<{ violations: Array<{ id: string; nodes: Array<{ html: string }> }> }> } }).axe;
    const result = await axe.run(document.querySelector('.kit-page:not([aria-hidden])')!);
    // Each violation is reduced to its rule and the HTML of the first element concerned, so a
    // failed comparison with the empty list already says what to look at.
    return result.violations.map((v) => `${v.id}: ${v.nodes[0]?.html ?? ''}`);
  });
  expect(violations, name).toEqual([]);
}
/**
 * The key is handed over as an argument because the function runs in the browser, where the test's
 * variables do not exist. A missing key gives null instead of a parse error.
 */
const stored = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

async function scrollToEnd() {
  // The list scrolls inside the page's body element, not in the window. The height is the one at
  // this moment, so rows loaded later need another call.
  await top().locator('.kit-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/** The player screen plays: its button offers to pause and the position moves on. */
async function expectPlaying(title: string) {
  await waitRoute('pages/play/index');
  await top().getByText(title).first().waitFor();
  await top().getByRole('button', { name: '暂停', exact: true }).waitFor({ timeout: 15000 });
  // The time shown beside the slider: the slider itself states the position only to whoever is at it.
  const shown = clockOf(top());
  // Both an empty text and 00:00 mean that playback has not moved yet. The pause button alone is
  // not enough, since it says nothing about the position.
  await expect.poll(() => shownTime(shown), { timeout: 15000 }).not.toMatch(/^(00:00)?$/);
}

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  // The sign-in comes before the context, because the script below needs the finished user record
  // to put into the app's storage.
  const user = await signIn(service, 'demo-listener');
  token = user.token;
  context = await phoneContext(browser);
  await context.addInitScript((record: string) => {
    // The script runs in each new document, including the blank page between links, where
    // localStorage is not available. The marker makes it seed just once; otherwise each fresh link
    // would overwrite what the app has saved since.
    if (window.location.protocol === 'about:' || localStorage.getItem('e2e_seeded')) return;
    localStorage.setItem('e2e_seeded', '1');
    localStorage.setItem('privacy_agreed', '"1"');
    localStorage.setItem('userInfo', record);
  }, JSON.stringify(user));
  // Opened after the script is registered, so the very first document of the app already finds the
  // consent and the user.
  page = await context.newPage();
  errors = watchErrors(page);
}, 120000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

describe('searching the catalogue', () => {
  // The first test fills both variables and the next two build on them.
  let singer: { id: number; nickname: string };
  let found: Song[];

  it('a singer\'s name finds songs, the singer and, where no playlist matches, offers the history', async () => {
    const singers = await allRows('api/index/recommendMusician', {});
    singer = singers.find((s) => s.nickname) as typeof singer;
    expect(singer).toBeTruthy();
    // The type selects what is searched: 0 for songs, 1 for singers and 2 for playlists, matching
    // the three tabs below. Only the first page is asked for.
    const search = async (type: number) => ((await call('api/index/search', { key: singer.nickname, type, page: 1 })).rows ?? []) as any[];
    found = await search(0);
    const singersFound = await search(1);
    const playlistsFound = await search(2);
    // With no songs found, comparing the lists would prove nothing and the next test would have no
    // row to click.
    expect(found.length).toBeGreaterThan(0);

    await openLink('pages/index/search');
    await top().getByText('热门搜索').waitFor();
    await shot('search-offers');
    const field = top().getByRole('searchbox', { name: '搜索', exact: true });
    // Typed one character at a time, as a listener would, and the results are expected before
    // Enter is pressed.
    await field.pressSequentially(singer.nickname, { delay: 40 });
    // The titles are read once, without retrying, so this line about the count has to be there
    // first.
    await top().getByText(`共找到 ${found.length} 条结果`).waitFor();
    const titles = await top().locator('.results .row .title').allTextContents();
    expect(titles).toEqual(found.map((s) => s.title));
    await field.press('Enter');
    // Exactly one entry, the full name: the partial keys typed on the way must not end up in the
    // history.
    await expect.poll(() => stored('searchHistory')).toEqual([singer.nickname]);
    await shot('search-songs');

    await top().getByRole('tab', { name: '歌手' }).click();
    await top().getByText(`共找到 ${singersFound.length} 条结果`).waitFor();
    expect(await top().locator('.results .row .title').allTextContents()).toEqual(singersFound.map((s) => s.nickname));
    expect(await top().locator('.results .row .avatar').count()).toBe(singersFound.length);
    await shot('search-singers');

    await top().getByRole('tab', { name: '歌单' }).click();
    // A condition on the catalogue rather than on the app: the steps after it only make sense when
    // no playlist matches the singer's name.
    expect(playlistsFound).toEqual([]);
    await top().getByText('没有找到相关结果').waitFor();
    // Typed again on a tab where it finds nothing, the key brings up the history entry that holds it.
    await top().getByRole('button', { name: '清除' }).click();
    await top().getByText('搜索历史').waitFor();
    await field.pressSequentially(singer.nickname, { delay: 40 });
    await expect.poll(() => top().locator('.suggest .suggestion').allTextContents()).toEqual([singer.nickname]);
    await top().getByText('没有找到相关结果').waitFor();
    await shot('search-playlists');
  });

  it('a song result queues the results and plays on the player screen', async () => {
    await top().getByRole('tab', { name: '歌曲' }).click();
    await top().getByText(`共找到 ${found.length} 条结果`).waitFor();
    await top().locator('.results .row').first().click();
    await waitRoute('pages/play/index');
    // Positions in the queue count from 0, so the first result is index 0.
    expect(await page.evaluate(() => window.location.hash)).toContain('index=0');
    // The click queues the whole result list in its order, not just the chosen song.
    expect(((await stored('songlist')) as Song[]).map((s) => s.id)).toEqual(found.map((s) => s.id));
    expect((await stored('play_item')).id).toBe(found[0].id);
    await expectPlaying(found[0].title);
    // The next test goes on from the search screen with the singer's name still in the field.
    await top().getByRole('button', { name: '返回' }).click();
    await waitRoute('pages/index/search');
  });

  it('a singer result opens the singer page with the singer\'s songs, which play from the second', async () => {
    const songs = ((await call('api/index/songs', { type: 3, tid: singer.id, page: 1 })).rows ?? []) as Song[];
    // The second row is clicked further down, so one song would not do.
    expect(songs.length).toBeGreaterThan(1);
    await top().getByRole('tab', { name: '歌手' }).click();
    await top().locator('.results .row', { hasText: singer.nickname }).first().click();
    await waitRoute('pages/singer/index');
    await top().locator('.name', { hasText: singer.nickname }).waitFor();
    await expect.poll(() => top().locator('.rows .row .title').allTextContents()).toEqual(songs.map((s) => s.title));
    await shot('singer');
    await top().locator('.rows .row').nth(1).click();
    await waitRoute('pages/play/index');
    // The second row has index 1, and the id in the address must belong to the same song; the
    // stored index has to agree.
    expect(await page.evaluate(() => window.location.hash)).toContain(`id=${songs[1].id}&index=1`);
    expect(await stored('play_index')).toBe(1);
    await expectPlaying(songs[1].title);
  });
});

describe('browsing lists', () => {
  it('the ranking page switches boards and pages down to the end of a board', async () => {
    const boards = ((await call('api/index/rankingType', { page: 1 })).rows ?? []) as Array<{ id: number; title: string }>;
    expect(boards.length).toBeGreaterThan(1);
    // Loads all boards in full at the start, so that the choice of boards and the expected ends
    // rest on complete lists.
    const sized = await Promise.all(boards.map(async (b) => ({ ...b, rows: (await allRows('api/index/rankingList', { type: b.id })) as Song[] })));
    // The link below asks for type 10. Where no such board exists, the page is expected to fall
    // back to the first one.
    const first = sized.find((b) => b.id === 10) ?? sized[0];
    // Must hold songs, since an empty board would match an empty screen before anything has
    // loaded.
    const other = sized.find((b) => b.id !== first.id && b.rows.length > 0)!;
    const firstPage = ((await call('api/index/rankingList', { type: first.id, page: 1 })).rows ?? []) as Song[];
    // The board shown first takes more than one page, so reaching its end means paging.
    expect(first.rows.length).toBeGreaterThan(firstPage.length);
    const cards = () => top().locator('.card .title').allTextContents();
    const heroIs = (title: string) => top().locator('.hero-title', { hasText: title }).waitFor();

    await openLink(`pages/index/ranklist?type=10&title=${encodeURIComponent('排行')}`);
    await heroIs(first.title);
    await top().getByRole('tab', { name: first.title, selected: true }).waitFor();
    await expect.poll(cards).toEqual(firstPage.map((s) => s.title));
    await shot('ranklist');

    await top().getByRole('tab', { name: other.title }).click();
    await heroIs(other.title);
    await top().getByRole('tab', { name: other.title, selected: true }).waitFor();
    // Compared with the complete board without any scrolling, so this board has to fit into what
    // the screen loads by itself.
    await expect.poll(cards).toEqual(other.rows.map((s) => s.title));
    await top().getByText(`TOP · ${other.rows.length} 首`).waitFor();

    await top().getByRole('tab', { name: first.title }).click();
    await heroIs(first.title);
    // Scrolls again on every attempt, because each page that arrives moves the end further down.
    // It stops when the number of cards equals the full board.
    await expect
      .poll(async () => {
        await scrollToEnd();
        return top().locator('.card').count();
      }, { timeout: 20000 })
      .toBe(first.rows.length);
    // The count alone could hide a repeated or misplaced song, so the titles are compared in order
    // too.
    expect(await cards()).toEqual(first.rows.map((s) => s.title));
    await top().getByText(`TOP · ${first.rows.length} 首`).waitFor();
    await shot('ranklist-end');
  });

  it('the new songs page shows the newest songs', async () => {
    const newest = ((await call('api/index/songs', { type: 5, page: 1 })).rows ?? []) as Song[];
    await openLink('pages/index/songlist');
    await expect.poll(() => top().locator('.row .title').allTextContents()).toEqual(newest.map((s) => s.title));
    await shot('songlist');
  });

  it('the singer list opens a singer', async () => {
    await openLink('pages/singer/list');
    await top().locator('.card').first().waitFor();
    await shot('singer-list');
    // Read before the click, as the card is no longer on the page in front afterwards.
    const name = await top().locator('.card .name').first().textContent();
    await top().locator('.card').first().click();
    await waitRoute('pages/singer/index');
    await top().locator('.profile .name', { hasText: name ?? '' }).waitFor();
  });

  it('an album is collected from its page, and its songs play', async () => {
    const albums = ((await call('api/index/albumsList', { page: 1 })).rows ?? []) as Array<{ id: number; title: string }>;
    expect(albums.length).toBeGreaterThan(0);
    await openLink('pages/album/list');
    await top().locator('.card .title', { hasText: albums[0].title }).first().waitFor();
    await shot('album-list');
    await top().locator('.card').first().click();
    await waitRoute('pages/album/index');
    await top().locator('.hero .title', { hasText: albums[0].title }).waitFor();
    const before = (await call('api/index/albumsDetail', { id: albums[0].id })).rows.is_like;
    // The test works from either state. If the album is already collected, is_like is 1, the
    // button reads 取消收藏, turns into 收藏 after the click, and the service must then answer 0.
    const [label, after] = before === 1 ? ['取消收藏', '收藏'] : ['收藏', '取消收藏'];
    await shot('album');
    // The exact match is needed because 收藏 is also part of 取消收藏; a loose match would accept the
    // button in both states.
    await top().getByRole('button', { name: label, exact: true }).click();
    await top().getByRole('button', { name: after, exact: true }).waitFor();
    // Asks the service again, since a changed button only shows that the screen was updated.
    expect((await call('api/index/albumsDetail', { id: albums[0].id })).rows.is_like).toBe(before === 1 ? 0 : 1);

    const songs = ((await call('api/index/songs', { type: 2, tid: albums[0].id, page: 1 })).rows ?? []) as Song[];
    expect(songs.length).toBeGreaterThan(0);
    await top().locator('.rows .row').first().click();
    await waitRoute('pages/play/index');
    expect(((await stored('songlist')) as Song[]).map((s) => s.id)).toEqual(songs.map((s) => s.id));
    await expectPlaying(songs[0].title);
  });

  it('a playlist plays its third song', async () => {
    const lists = ((await call('api/index/playlist', { page: 1 })).rows ?? []) as Array<{ id: number; title: string }>;
    const withSongs = [];
    for (const l of lists) {
      const rows = ((await call('api/index/playlistSongs', { id: l.id }, 'GET')).rows ?? []) as Array<{ songs: Song }>;
      // Only playlists with at least three entries qualify, as the third song is played. Each
      // entry wraps its song in a songs field, which is why the checks below read rows[2].songs.
      if (rows.length >= 3) withSongs.push({ ...l, rows });
    }
    expect(withSongs.length).toBeGreaterThan(0);
    const chosen = withSongs[0];
    await openLink('pages/sheet/list');
    await top().locator('.row .title', { hasText: chosen.title }).first().waitFor();
    await shot('sheet-list');
    await top().locator('.row', { hasText: chosen.title }).first().click();
    await waitRoute('pages/sheet/index');
    await top().locator('.head .title', { hasText: chosen.title }).waitFor();
    await expect.poll(() => top().locator('.rows .row').count()).toBe(chosen.rows.length);
    await shot('sheet');
    await top().locator('.rows .row').nth(2).click();
    await waitRoute('pages/play/index');
    expect(await page.evaluate(() => window.location.hash)).toContain('index=2');
    expect((await stored('play_item')).id).toBe(chosen.rows[2].songs.id);
    await expectPlaying(chosen.rows[2].songs.title);
  });

  it('raised no page errors', () => {
    // Stands last because the list gathers errors from all the tests above.
    expect(errors).toEqual([]);
  });
});
