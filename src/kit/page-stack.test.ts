/*
 * Exercises the page stack through its public navigation calls and checks which pages remain and
 * which life-cycle hooks ran, in order. Most suites supply a page table plus a factory that builds
 * a model for a route; the lazy suite adds a third callback that returns a promise while a page's
 * code is pending. Each test builds its own navigator and opens a tab before pushing anything, so
 * the tab sits at the bottom of the stack.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, parseUrl } from './page-stack';
import type { PageModel, Query } from './types';

/** A navigator over four pages whose models log their life-cycle. */
function setup() {
  const log: string[] = [];
  const nav = new PageStack();
  // Counts models across all routes, so the number after # shows build order. A changed number for
  // the same route means a new model was built, while a repeated one means the old model was kept.
  let n = 0;
  nav.setPageTable(
    [
      { path: 'tab/a', tab: 0 },
      { path: 'tab/b', tab: 1 },
      { path: 'p/one' },
      { path: 'p/two' },
    ],
    (route): PageModel => {
      const name = `${route}#${++n}`;
      return {
        onLoad: (q: Query) => log.push(`${name} load ${JSON.stringify(q)}`),
        onShow: () => log.push(`${name} show`),
        onHide: () => log.push(`${name} hide`),
        onUnload: () => log.push(`${name} unload`),
      };
    },
  );
  // Empties the log as it returns it, so each expectation sees only the hooks run since the
  // previous take.
  const take = () => log.splice(0, log.length);
  return { nav, take };
}

describe('the page stack', () => {
  it('push loads then shows and hides what it covers; back unloads and shows again', () => {
    const { nav, take } = setup();
    nav.switchTab('/tab/a');
    expect(take()).toEqual(['tab/a#1 load {}', 'tab/a#1 show']);
    expect(nav.navigateTo('/p/one?id=5&t=%E6%AD%8C')).toBe('ok');
    expect(take()).toEqual(['tab/a#1 hide', 'p/one#2 load {"id":"5","t":"歌"}', 'p/one#2 show']);
    nav.navigateTo('/p/two');
    take();
    expect(nav.navigateBack(2)).toBe('ok');
    // Going back two pages unloads from the top down. p/one is never shown on the way, since only
    // the page finally uncovered gets onShow.
    expect(take()).toEqual(['p/two#3 unload', 'p/one#2 unload', 'tab/a#1 show']);
    expect(nav.currentRoute()).toBe('tab/a');
    expect(nav.navigateBack()).toBe('fail');
  });

  it('tab pages load once and are then only shown and hidden', () => {
    const { nav, take } = setup();
    nav.switchTab('/tab/a');
    nav.switchTab('/tab/b');
    nav.switchTab('/tab/a');
    // Coming back to tab/a logs #1 again with no second load: the model survived the switch.
    expect(take()).toEqual(['tab/a#1 load {}', 'tab/a#1 show', 'tab/a#1 hide', 'tab/b#2 load {}', 'tab/b#2 show', 'tab/b#2 hide', 'tab/a#1 show']);
  });

  it('switching tab unloads every pushed page', () => {
    const { nav, take } = setup();
    nav.switchTab('/tab/a');
    nav.navigateTo('/p/one');
    nav.navigateTo('/p/two');
    take();
    nav.switchTab('/tab/b');
    // tab/a logs nothing here because it was already hidden when p/one covered it. It is not
    // unloaded either, though pages() then lists only tab/b.
    expect(take()).toEqual(['p/two#3 unload', 'p/one#2 unload', 'tab/b#4 load {}', 'tab/b#4 show']);
    expect(nav.pages().map((p) => p.route)).toEqual(['tab/b']);
  });

  it('redirect replaces the top page; relaunch unloads everything, tabs included', () => {
    const { nav, take } = setup();
    nav.switchTab('/tab/a');
    nav.navigateTo('/p/one');
    take();
    nav.redirectTo('/p/two?x=1');
    // tab/a stays covered throughout, so it gets no onShow between the unload and the load.
    expect(take()).toEqual(['p/one#2 unload', 'p/two#3 load {"x":"1"}', 'p/two#3 show']);
    nav.reLaunch('/tab/a');
    // The tab is torn down as well, so the same route comes back as a fresh model, #4 instead of
    // #1.
    expect(take()).toEqual(['p/two#3 unload', 'tab/a#1 unload', 'tab/a#4 load {}', 'tab/a#4 show']);
  });

  it('refuses to push a tab page, switch to a pushed page or open an unknown one', () => {
    const { nav } = setup();
    expect(nav.navigateTo('/tab/a')).toBe('fail');
    expect(nav.switchTab('/p/one')).toBe('fail');
    expect(nav.navigateTo('/nowhere')).toBe('fail');
  });

  it("a page's own fault does not stop navigation", () => {
    const nav = new PageStack();
    // Both routes get the throwing onLoad, so opening the tab already meets the error before p/bad
    // is pushed.
    nav.setPageTable([{ path: 'p/bad' }, { path: 't', tab: 0 }], () => ({ onLoad: () => { throw new Error('bug'); } }));
    nav.switchTab('/t');
    expect(nav.navigateTo('/p/bad')).toBe('ok');
    expect(nav.currentRoute()).toBe('p/bad');
  });
});

describe('parseUrl', () => {
  it.each([
    ['/pages/a/b?id=1&name=%E5%B2%A9', 'pages/a/b', { id: '1', name: '岩' }],
    ['pages/a/b', 'pages/a/b', {}],
    ['/p?x=%E0%A4%A&flag', 'p', { x: '%E0%A4%A', flag: '' }],
  ])('%s', (url, route, query) => {
    // In the last row the percent sequence is cut short and cannot be decoded, so the raw text is
    // kept, and a key without an equals sign gets an empty string.
    expect(parseUrl(url)).toEqual({ route, query });
  });
});

describe('back press', () => {
  it('lets the topmost page handle it, and otherwise pops one page', () => {
    const nav = new PageStack();
    let handled = true;
    // The handler reads the outer variable on each press, so flipping it later changes the answer
    // of the page already open.
    nav.setPageTable([{ path: 't', tab: 0 }, { path: 'p/own' }, { path: 'p/plain' }], (route) =>
      route === 'p/own' ? { onBackPress: () => handled } : {},
    );
    nav.switchTab('/t');
    nav.navigateTo('/p/plain');
    nav.navigateTo('/p/own');
    expect(nav.backPress()).toBe('ok');
    expect(nav.currentRoute()).toBe('p/own');
    handled = false;
    nav.backPress();
    expect(nav.currentRoute()).toBe('p/plain');
    nav.backPress();
    expect(nav.currentRoute()).toBe('t');
    // Only the tab is left, so there is nothing to pop.
    expect(nav.backPress()).toBe('fail');
  });
});

describe('pages whose code is still on its way', () => {
  /** A navigator whose pages "p/slow" and "p/broken" arrive when the test says. */
  function lazySetup() {
    const arrivals = new Map<string, { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void }>();
    const ready = new Set(['t', 'p/fast']);
    const nav = new PageStack();
    nav.setPageTable(
      [{ path: 't', tab: 0 }, { path: 'p/fast' }, { path: 'p/slow' }, { path: 'p/broken' }],
      (route) => {
        // Guards the order: building a model before its code has arrived throws instead of passing
        // unnoticed.
        if (!ready.has(route)) throw new Error(`${route} built before its code arrived`);
        return {};
      },
      (route) => {
        // Returning undefined tells the navigator that no wait is needed.
        if (ready.has(route)) return undefined;
        let arrival = arrivals.get(route);
        if (!arrival) {
          let resolve!: () => void;
          let reject!: (e: Error) => void;
          // The route joins ready inside the promise handed out, so whoever awaits it finds the
          // route buildable. A rejection skips that step and leaves the route unbuildable.
          const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej))).then(() => void ready.add(route));
          arrival = { promise, resolve, reject };
          arrivals.set(route, arrival);
        }
        return arrival.promise;
      },
    );
    nav.switchTab('/t');
    // A zero timeout fires after the pending promise callbacks, giving the queued navigations time
    // to run.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    const routes = () => nav.pages().map((p) => p.route);
    return { nav, arrivals, settle, routes };
  }

  it('opens once the code is there, and what was asked meanwhile follows in order', async () => {
    const { nav, arrivals, settle, routes } = lazySetup();
    expect(nav.navigateTo('/p/slow')).toBe('ok');
    // The result is ok although the page only waits behind p/slow; ok here means accepted, not
    // opened.
    expect(nav.navigateTo('/p/fast')).toBe('ok');
    nav.navigateBack();
    expect(routes()).toEqual(['t']);
    arrivals.get('p/slow')!.resolve();
    await settle();
    // Replayed in order, the calls push p/slow, push p/fast, then pop p/fast, which leaves p/slow
    // on top. Had the back run at once, it would have found only the tab.
    expect(routes()).toEqual(['t', 'p/slow']);
    // With nothing waiting, a page whose code is there opens in the same step.
    expect(nav.navigateTo('/p/fast')).toBe('ok');
    expect(routes()).toEqual(['t', 'p/slow', 'p/fast']);
  });

  it('a page whose code cannot be fetched is not opened, and later navigations still happen', async () => {
    const { nav, arrivals, settle, routes } = lazySetup();
    nav.navigateTo('/p/broken');
    nav.navigateTo('/p/fast');
    arrivals.get('p/broken')!.reject(new Error('offline'));
    await settle();
    expect(routes()).toEqual(['t', 'p/fast']);
  });
});

describe('rewriting a page query', () => {
  it("changes the address of the model's own page, covered or not, without reloading it", () => {
    const { nav, take } = setup();
    nav.switchTab('/tab/a');
    nav.navigateTo('/p/one?index=0');
    // Index 0 is the tab, so index 1 is p/one, whose model identifies the page once p/two covers
    // it.
    const player = nav.pages()[1].model;
    nav.navigateTo('/p/two');
    take();
    nav.setQuery(player, { index: '3' });
    // This object belongs to no page on the stack, so no query may change.
    nav.setQuery({}, { index: '9' });
    expect(nav.pages().map((p) => `${p.route}?${new URLSearchParams(p.query)}`)).toEqual(['tab/a?', 'p/one?index=3', 'p/two?']);
    // No life-cycle hook ran: the page was not reloaded.
    expect(take()).toEqual([]);
  });
});
