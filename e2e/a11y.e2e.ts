/**
 * Accessibility of every screen at phone size: axe-core finds no serious or
 * critical violation, and every button that shows only an icon tells
 * assistive technology in Chinese what it does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PAGES } from '../src/app/pages';
import { injectAxe, launchBrowser, phoneContext, screenshotPath, signIn, startService, type RunningService } from './harness';


/**
 * Set once in beforeAll and shared by the tests below; `context` is the signed-in one, and the
 * signed-out and first-start tests open their own instead.
 */
let service: RunningService;
let browser: Browser;
let context: BrowserContext;
/**
 * Zeros until beforeAll has read the database, so a link with an id in it can only be built inside
 * a running test, not while the test table is being collected.
 */
let ids = { song: 0, singer: 0, album: 0, playlist: 0 };

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  // The rights holder sees every screen, earnings and withdrawal included.
  const user = await signIn(service, 'demo-holder');
  const db = new Database(path.join(service.dataDir, 'melvara.db'), { readonly: true });
  // An empty table makes `get()` return undefined and the `.id` throw, so missing demo data stops
  // the setup instead of opening screens with a bad id.
  const first = (sql: string) => (db.prepare(sql).get() as { id: number }).id;
  // Song and singer use the same filter and order, so the singer opened is the one of the song
  // opened.
  ids = {
    song: first('SELECT id FROM songs WHERE singer_id IS NOT NULL ORDER BY id LIMIT 1'),
    singer: first('SELECT singer_id AS id FROM songs WHERE singer_id IS NOT NULL ORDER BY id LIMIT 1'),
    album: first('SELECT id FROM albums ORDER BY id LIMIT 1'),
    playlist: first('SELECT id FROM playlists ORDER BY id LIMIT 1'),
  };
  const notice = (db.prepare('SELECT content FROM notices ORDER BY id LIMIT 1').get() as { content: string } | undefined)?.content ?? '<p>公告</p>';
  db.close();

  context = await phoneContext(browser);
  // The init script runs again on each page load in this context; the `e2e_seeded` mark makes it
  // write once, so later loads keep whatever the app has since stored.
  await context.addInitScript(
    ({ record, gonggao }) => {
      if (localStorage.getItem('e2e_seeded')) return;
      localStorage.setItem('e2e_seeded', '1');
      localStorage.setItem('privacy_agreed', '"1"');
      // `record` was already turned into JSON outside the page, while the notice arrives as plain
      // text and is stringified here: both end up stored as JSON.
      localStorage.setItem('userInfo', record);
      localStorage.setItem('gonggao', JSON.stringify(gonggao));
    },
    { record: JSON.stringify(user), gonggao: notice },
  );
}, 120000);

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before all three were set.
  await context?.close();
  await browser?.close();
  await service?.stop();
});

/** The link each screen is opened with. */
function linkFor(route: string): string {
  const query: Record<string, string> = {
    'pages/play/comment': `id=${ids.song}`,
    'pages/play/index': `id=${ids.song}`,
    'pages/play/share': `id=${ids.song}`,
    'pages/sheet/index': `id=${ids.playlist}`,
    'pages/album/index': `id=${ids.album}`,
    'pages/singer/index': `id=${ids.singer}`,
    'pages/agreement/index': 'type=1',
    'pages/index/ranklist': 'type=10&title=巅峰榜',
  };
  // A route missing from the table opens bare: with album id 3, `pages/album/index` becomes
  // `pages/album/index?id=3`, while `pages/my/index` stays as it is.
  return query[route] ? `${route}?${query[route]}` : route;
}

interface Violation {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

async function scan(page: Page): Promise<Violation[]> {
  await injectAxe(page);
  return page.evaluate(async () => {
    type Node = { target: string[]; html: string; any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }> };
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Node[] }> }> } }).axe;
    // For contrast, the colours and the ratio found say what to change.
    const contrast = (n: Node) => {
      // Only a check that reports a contrast ratio gets the suffix; violations of other rules are
      // listed without it.
      const d = n.any[0]?.data;
      return d?.contrastRatio ? ` [${d.fgColor} on ${d.bgColor}: ${d.contrastRatio}]` : '';
    };
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 8).map((n) => `${n.target.join(' ')}${contrast(n)} ${n.html.slice(0, 100)}`) }));
  });
}

/** Buttons of the top page that show no text, with the name assistive technology gets for them. */
async function unlabelledIconButtons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Of the pages not hidden from assistive technology, the last in document order is taken as
    // the top one.
    const top = [...document.querySelectorAll<HTMLElement>('.kit-page:not([aria-hidden])')].pop();
    // The tab bar is looked up separately from the top page; whichever of the two is absent is
    // dropped.
    const scopes = [top, document.querySelector('.kit-tabbar')].filter(Boolean) as HTMLElement[];
    const bad: string[] = [];
    for (const scope of scopes) {
      for (const el of scope.querySelectorAll<HTMLElement>('button, [role="button"], a[href]')) {
        if (el.closest('[aria-hidden="true"]') || el.offsetParent === null) continue;
        if (el.innerText.trim() !== '') continue;
        const labelledBy = el.getAttribute('aria-labelledby');
        // The first attribute present wins, even an empty one: `aria-label=""` ends the chain with
        // no name, and the button is reported.
        const name = el.getAttribute('aria-label') ?? (labelledBy ? document.getElementById(labelledBy)?.innerText : null) ?? el.getAttribute('title') ?? '';
        // One Chinese character is enough: "播放 MV" passes, "Play" and an empty name do not.
        if (!/[\u4e00-\u9fff]/.test(name)) bad.push(el.outerHTML.slice(0, 160));
      }
    }
    return bad;
  });
}

/** Opens a screen from its link on a fresh start and checks it. */
async function checkScreen(ctx: BrowserContext, route: string): Promise<void> {
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown while the app starts are caught too.
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(`${service.url}#/${linkFor(route)}`);
  // Compares only the start of the hash, so the query may follow; a screen that redirects
  // elsewhere times out here instead of being scanned under the wrong name.
  await page.waitForFunction((r) => location.hash.startsWith(`#/${r}`), route);
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => !document.querySelector('.kit-loading'));
  const violations = await scan(page);
  const unlabelled = await unlabelledIconButtons(page);
  // Taken while the page is still open, and only when there is something to show;
  // `pages/play/index` gives the name `a11y-pages-play-index`.
  if (violations.length || unlabelled.length) await page.screenshot({ path: screenshotPath(`a11y-${route.replace(/\W+/g, '-')}`) });
  // Closed before the assertions, since a failing one throws and would leave the page open in a
  // context other tests share.
  await page.close();
  expect(violations).toEqual([]);
  expect(unlabelled).toEqual([]);
  expect(errors).toEqual([]);
}

describe('every screen at phone size', () => {
  it('covers the whole page table', () => {
    // Adding or removing a screen fails here until the number is changed, which is the moment to
    // see whether linkFor needs a query for it.
    expect(PAGES).toHaveLength(31);
  });

  it.each(PAGES.map((p) => p.path))('%s has no serious or critical violation and labels its icon buttons in Chinese', async (route) => {
    await checkScreen(context, route);
  });

  it.each(['pages/index/home', 'pages/my/index', 'pages/my/collection_song', 'pages/my/lately', 'pages/login/mini', 'pages/login/index', 'pages/play/comment'])(
    '%s signed out has no serious or critical violation either',
    async (route) => {
      // A context of its own, because the shared one stores the signed-in user on its first load.
      // Consent is still stored, so the scan sees the screen and not the overlay.
      const signedOut = await phoneContext(browser);
      await signedOut.addInitScript(() => localStorage.setItem('privacy_agreed', '"1"'));
      await checkScreen(signedOut, route);
      await signedOut.close();
    },
  );

  it('the consent overlay of a first start has no serious or critical violation', async () => {
    // Nothing is stored beforehand here, neither consent nor user, which is what brings the
    // overlay up.
    const fresh = await phoneContext(browser);
    const page = await fresh.newPage();
    await page.goto(service.url);
    await page.locator('text=同意并进入').waitFor();
    expect(await scan(page)).toEqual([]);
    await fresh.close();
  });

  it.each([
    ['pages/play/index', ['返回', '分享', '上一首', '下一首', '收藏']],
    ['pages/index/home', ['上一首', '下一首']],
  ])('%s names its controls: %j', async (route, names) => {
    const page = await context.newPage();
    await page.goto(`${service.url}#/${linkFor(route)}`);
    await page.waitForLoadState('networkidle');
    // `exact` keeps a longer name that merely contains the word from matching, and `first()` is
    // needed because waitFor rejects a locator that matches several elements.
    for (const name of names) await page.getByRole('button', { name, exact: true }).first().waitFor();
    // Play or pause, whichever the song's state is.
    await page.getByRole('button', { name: /^(播放|暂停)$/ }).first().waitFor();
    await page.close();
  });
});
