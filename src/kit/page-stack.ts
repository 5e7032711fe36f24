import type { NavOutcome, Navigator, PageFactory, PageInstance, PageModel, PagePreparer, PageTableEntry, Query, ShareCard } from './types';

/** Splits "/pages/x/y?a=1&b=2" into its route ("pages/x/y") and decoded query. */
export function parseUrl(url: string): { route: string; query: Query } {
  const [path, search = ''] = url.split('?', 2);
  const route = path.replace(/^\/+/, '');
  const query: Query = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    query[safeDecode(key)] = safeDecode(value);
  }
  return { route, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** Builds the URL of a page instance back from its route and query. */
export function formatUrl(route: string, query: Query): string {
  const search = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `/${route}${search ? `?${search}` : ''}`;
}

export interface StackListener {
  /** Called after every change of the visible stack. */
  changed(stack: readonly PageInstance[]): void;
  title?(page: PageInstance, title: string): void;
}

/**
 * The page stack with the platform's life-cycle rules, shared by the browser
 * and in-memory kits: pushed pages load then show, covered pages hide, popped
 * pages unload, tab pages load once and are then only shown and hidden.
 */
export class PageStack implements Navigator {
  private entries = new Map<string, PageTableEntry>();
  private create: PageFactory | null = null;
  private prepare: PagePreparer | null = null;
  /** The last navigation still waiting for its page's code; later ones queue behind it. */
  private waiting: Promise<void> | null = null;
  private stack: PageInstance[] = [];
  private tabs = new Map<string, PageInstance>();
  private nextId = 1;
  private titles = new Map<number, string>();

  constructor(private readonly listener?: StackListener) {}

  setPageTable(entries: readonly PageTableEntry[], create: PageFactory, prepare?: PagePreparer): void {
    this.entries = new Map(entries.map((e) => [e.path, e]));
    this.create = create;
    this.prepare = prepare ?? null;
  }

  navigateTo(url: string): NavOutcome {
    const { route, query } = parseUrl(url);
    const entry = this.entries.get(route);
    if (!entry || entry.tab !== undefined) return this.refuse('navigateTo', url);
    return this.when(route, () => {
      const page = this.instantiate(route, query, false);
      if (!page) return 'fail';
      this.hideTop();
      this.stack.push(page);
      this.changed();
      this.call(page, 'onLoad', query);
      this.call(page, 'onShow');
      return 'ok';
    });
  }

  navigateBack(delta = 1): NavOutcome {
    if (this.waiting) return this.when(null, () => this.navigateBack(delta));
    if (this.stack.length <= 1) return 'fail';
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1);
    const popped = this.stack.splice(this.stack.length - count, count).reverse();
    this.changed();
    for (const page of popped) this.unload(page);
    const top = this.top();
    if (top) this.call(top, 'onShow');
    return 'ok';
  }

  switchTab(url: string): NavOutcome {
    const { route } = parseUrl(url);
    const entry = this.entries.get(route);
    if (!entry || entry.tab === undefined) return this.refuse('switchTab', url);
    return this.when(route, () => this.showTab(route));
  }

  private showTab(route: string): NavOutcome {
    const current = this.top();
    if (current && current.route === route && this.stack.length === 1) return 'ok';
    const pushed = this.stack.filter((p) => !p.isTab).reverse();
    // A tab beneath pushed pages was already hidden when they covered it.
    if (current?.isTab) this.call(current, 'onHide');
    let tab = this.tabs.get(route);
    const fresh = !tab;
    if (!tab) {
      tab = this.instantiate(route, {}, true) ?? undefined;
      if (!tab) return 'fail';
      this.tabs.set(route, tab);
    }
    this.stack = [tab];
    this.changed();
    for (const page of pushed) this.unload(page);
    if (fresh) this.call(tab, 'onLoad', {});
    this.call(tab, 'onShow');
    return 'ok';
  }

  redirectTo(url: string): NavOutcome {
    const { route, query } = parseUrl(url);
    const entry = this.entries.get(route);
    if (!entry || entry.tab !== undefined) return this.refuse('redirectTo', url);
    return this.when(route, () => {
      const page = this.instantiate(route, query, false);
      if (!page) return 'fail';
      const old = this.stack.pop();
      this.stack.push(page);
      this.changed();
      if (old) {
        if (old.isTab) this.call(old, 'onHide');
        else this.unload(old);
      }
      this.call(page, 'onLoad', query);
      this.call(page, 'onShow');
      return 'ok';
    });
  }

  reLaunch(url: string): NavOutcome {
    const { route, query } = parseUrl(url);
    const entry = this.entries.get(route);
    if (!entry) return this.refuse('reLaunch', url);
    return this.when(route, () => this.relaunchOn(route, query, entry.tab !== undefined));
  }

  private relaunchOn(route: string, query: Query, isTab: boolean): NavOutcome {
    const open = [...this.stack].reverse();
    const tabs = [...this.tabs.values()];
    this.stack = [];
    this.tabs.clear();
    for (const page of open) if (!page.isTab) this.unload(page);
    for (const tab of tabs) this.unload(tab);
    const page = this.instantiate(route, isTab ? {} : query, isTab);
    if (!page) return 'fail';
    if (isTab) this.tabs.set(route, page);
    this.stack = [page];
    this.changed();
    this.call(page, 'onLoad', page.query);
    this.call(page, 'onShow');
    return 'ok';
  }

  currentRoute(): string {
    return this.top()?.route ?? '';
  }

  pages(): readonly PageInstance[] {
    return this.stack;
  }

  setTitle(title: string): void {
    const top = this.top();
    if (!top) return;
    this.titles.set(top.id, title);
    this.listener?.title?.(top, title);
  }

  /** The title set at run time for a page, if any. */
  titleOf(page: PageInstance): string | undefined {
    return this.titles.get(page.id);
  }

  requestShare(): ShareCard | undefined {
    const top = this.top();
    if (!top?.model.onShareAppMessage) return undefined;
    return this.guard(top, 'onShareAppMessage', () => top.model.onShareAppMessage?.({ from: 'menu' }));
  }

  backPress(): NavOutcome {
    if (this.waiting) return this.when(null, () => this.backPress());
    const top = this.top();
    if (top?.model.onBackPress && this.guard(top, 'onBackPress', () => top.model.onBackPress?.()) === true) return 'ok';
    return this.navigateBack(1);
  }

  reachBottom(): void {
    const top = this.top();
    if (top) this.call(top, 'onReachBottom');
  }

  /** Hides the topmost page (the app went to the background). */
  background(): void {
    const top = this.top();
    if (top) this.call(top, 'onHide');
  }

  /** Shows the topmost page again (the app came back to the front). */
  foreground(): void {
    const top = this.top();
    if (top) this.call(top, 'onShow');
  }

  /** Every tab page loaded and not unloaded, in the order they were loaded. */
  tabPages(): PageInstance[] {
    return [...this.tabs.values()];
  }

  isTabRoute(route: string): boolean {
    return this.entries.get(route)?.tab !== undefined;
  }

  setQuery(model: PageModel, query: Query): void {
    const at = this.stack.findIndex((p) => p.model === model);
    if (at < 0) return;
    this.stack[at] = { ...this.stack[at], query: { ...query } };
    this.changed();
  }

  hasRoute(route: string): boolean {
    return this.entries.has(route);
  }

  top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1];
  }

  private hideTop(): void {
    const top = this.top();
    if (top) this.call(top, 'onHide');
  }

  private unload(page: PageInstance): void {
    this.titles.delete(page.id);
    this.call(page, 'onUnload');
  }

  private instantiate(route: string, query: Query, isTab: boolean): PageInstance | null {
    if (!this.create) return null;
    const model = this.create(route);
    return { id: this.nextId++, route, query, model, isTab };
  }

  /**
   * Applies a navigation at once when its page's code is there and nothing
   * waits before it; otherwise after both, in the order asked. A queued
   * navigation was checked against the page table already and answers 'ok'.
   */
  private when(route: string | null, apply: () => NavOutcome): NavOutcome {
    const ready = route === null ? undefined : this.prepare?.(route);
    if (!ready && !this.waiting) return apply();
    const loaded = ready
      ? ready.then(
          () => true,
          (err: unknown) => {
            console.error(`[nav] ${route} could not be loaded:`, err);
            return false;
          },
        )
      : Promise.resolve(true);
    const tail: Promise<void> = (this.waiting ?? Promise.resolve())
      .then(() => loaded)
      .then((ok) => {
        if (this.waiting === tail) this.waiting = null;
        if (!ok) return;
        try {
          apply();
        } catch (err) {
          console.error(`[nav] ${route ?? 'back'} failed:`, err);
        }
      });
    this.waiting = tail;
    return 'ok';
  }

  private changed(): void {
    this.listener?.changed(this.stack);
  }

  private refuse(action: string, url: string): NavOutcome {
    console.warn(`[nav] ${action} refused:`, url);
    return 'fail';
  }

  private call(page: PageInstance, hook: 'onLoad' | 'onShow' | 'onHide' | 'onUnload' | 'onReachBottom', arg?: Query): void {
    const fn = page.model[hook] as ((q?: Query) => void) | undefined;
    if (typeof fn !== 'function') return;
    this.guard(page, hook, () => fn.call(page.model, arg));
  }

  // A page's own fault must not take the navigator down with it.
  private guard<T>(page: PageInstance, hook: string, run: () => T): T | undefined {
    try {
      return run();
    } catch (err) {
      console.error(`[nav] ${page.route} ${hook} failed:`, err);
      return undefined;
    }
  }
}
