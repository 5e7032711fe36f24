/**
 * The browser kit: what users run. This folder is the only code that touches
 * window, document, localStorage, fetch or the audio element.
 */
import { reactive } from 'vue';
import { PageStack, formatUrl, parseUrl } from '../page-stack';
import type {
  ActionSheetOptions,
  ActionSheetOutcome,
  AudioEvent,
  AudioService,
  Feedback,
  Http,
  HttpRequest,
  HttpResult,
  Kit,
  KitAudio,
  LoadingOptions,
  Media,
  MediaControls,
  ModalOptions,
  ModalOutcome,
  NowPlaying,
  PageInstance,
  PickOutcome,
  PlaybackDisplayState,
  ShareOutcome,
  Storage,
  SystemShare,
  ToastOptions,
  UploadRequest,
  UploadResult,
  WeChat,
} from '../types';
import { createNotInstalledWeChat } from './wechat';
import { FROM_CACHE_HEADER } from '../../common/cache-rules';
import { HANDED_ANSWERS_ELEMENT } from '../../common/api';
import { BrowserAppUpdates, BrowserOfflineFiles } from './offline';
import { repeatsOpenDialog } from '../modal-queue';
import { createBrowserGraphics } from './graphics';

// ---------------------------------------------------------------- shared UI state

export interface ShellState {
  stack: PageInstance[];
  /** Every tab page loaded so far, kept mounted and only shown or hidden. */
  tabs: PageInstance[];
  titles: Record<number, string>;
  toast: (ToastOptions & { key: number }) | null;
  loading: LoadingOptions | null;
  modal: (ModalOptions & { answer(o: ModalOutcome): void }) | null;
  modalQueue: Array<ModalOptions & { answer(o: ModalOutcome): void }>;
  sheet: (ActionSheetOptions & { answer(o: ActionSheetOutcome): void }) | null;
  viewer: { urls: string[]; current: string } | null;
  closed: boolean;
}

export function createShellState(): ShellState {
  return reactive({
    stack: [],
    tabs: [],
    titles: {},
    toast: null,
    loading: null,
    modal: null,
    modalQueue: [],
    sheet: null,
    viewer: null,
    closed: false,
  }) as ShellState;
}

// ---------------------------------------------------------------- storage

/** localStorage with typed values: each value is kept as JSON text. */
export class BrowserStorage implements Storage {
  get(key: string): unknown {
    let raw: string | null;
    try {
      raw = window.localStorage.getItem(key);
    } catch (err) {
      console.warn('[storage] read failed:', key, err);
      return '';
    }
    if (raw === null) return '';
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      // A value written by something other than this storage layer: the text itself.
      return raw;
    }
  }

  set(key: string, value: unknown): boolean {
    try {
      window.localStorage.setItem(key, JSON.stringify(value === undefined ? '' : value));
      return true;
    } catch (err) {
      console.warn('[storage] write failed:', key, err);
      return false;
    }
  }

  remove(key: string): void {
    try {
      window.localStorage.removeItem(key);
    } catch (err) {
      console.warn('[storage] remove failed:', key, err);
    }
  }
}

// ---------------------------------------------------------------- http

function formEncode(data: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    params.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return params.toString();
}

function headerRecord(header: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(header)) if (v !== undefined && v !== null) out[k] = String(v);
  return out;
}

/**
 * The answers the service handed in the page (see HANDED_ANSWERS_ELEMENT), by URL. They are taken
 * only from a page the service itself answered: a page a service worker answered is the installed
 * app's copy, and what was handed in it may be long out of date.
 */
function handedAnswers(): Map<string, unknown> {
  const handed = new Map<string, unknown>();
  // Read once: the element goes, so nothing later takes its answers for current ones.
  const element = document.getElementById(HANDED_ANSWERS_ELEMENT);
  element?.remove();
  const text = element?.textContent;
  if (!text || navigator.serviceWorker?.controller) return handed;
  try {
    for (const [url, answer] of Object.entries(JSON.parse(text) as Record<string, unknown>)) handed.set(url, answer);
  } catch (err) {
    console.warn('[http] handed answers unreadable:', err);
  }
  return handed;
}

export class BrowserHttp implements Http {
  constructor(private readonly handed: Map<string, unknown> = new Map()) {}

  request(request: HttpRequest, done: (result: HttpResult) => void): void {
    // A handed answer stands in for the first plain read of its URL only: a later one is a refresh.
    const handed = request.method === 'GET' && formEncode(request.data) === '' ? this.handed.get(request.url) : undefined;
    if (handed !== undefined) {
      this.handed.delete(request.url);
      queueMicrotask(() => done({ ok: true, statusCode: 200, data: handed, fromCache: false }));
      return;
    }
    const controller = new AbortController();
    const timer = window.setTimeout(() => controller.abort(), request.timeout);
    const body = formEncode(request.data);
    const url = request.method === 'GET' && body ? `${request.url}${request.url.includes('?') ? '&' : '?'}${body}` : request.url;
    fetch(url, {
      method: request.method,
      headers: headerRecord(request.header),
      body: request.method === 'POST' ? body : undefined,
      signal: controller.signal,
    })
      .then(async (response) => {
        const text = await response.text();
        let data: unknown = text;
        try {
          data = JSON.parse(text);
        } catch {
          // Not JSON as it stands: the request client applies its own decoding.
        }
        return { ok: true as const, statusCode: response.status, data, fromCache: response.headers.get(FROM_CACHE_HEADER) === '1' };
      })
      .then(
        (result) => finish(result),
        (err: unknown) =>
          finish({
            ok: false,
            failure: { errMsg: controller.signal.aborted ? 'request:fail timeout' : `request:fail ${String((err as Error)?.message ?? err)}` },
          }),
      );
    function finish(result: HttpResult) {
      window.clearTimeout(timer);
      done(result);
    }
  }

  upload(request: UploadRequest, done: (result: UploadResult) => void): void {
    const controller = new AbortController();
    const timer = window.setTimeout(() => controller.abort(), request.timeout);
    const form = new FormData();
    for (const [k, v] of Object.entries(request.formData ?? {})) form.append(k, v);
    if (request.file.file) form.append(request.name, request.file.file, request.file.name ?? 'upload');
    fetch(request.url, { method: 'POST', headers: request.header, body: form, signal: controller.signal })
      .then(async (response) => ({ ok: true as const, statusCode: response.status, data: await response.text() }))
      .then(
        (result) => {
          window.clearTimeout(timer);
          done(result);
        },
        (err: unknown) => {
          window.clearTimeout(timer);
          done({ ok: false, failure: { errMsg: `uploadFile:fail ${String((err as Error)?.message ?? err)}` } });
        },
      );
  }
}

// ---------------------------------------------------------------- audio

class BrowserAudio implements KitAudio {
  private el: HTMLAudioElement;
  /** The listeners given to `on` (and what `on` was given), so they can follow the audio to an element taken over. */
  private readonly listeners: Array<[string, EventListener, (detail?: unknown) => void]> = [];

  constructor(private readonly warmer: Warmer) {
    this.el = new Audio();
    this.el.preload = 'auto';
  }

  get src(): string {
    return this.el.getAttribute('src') ?? '';
  }

  set src(value: string) {
    const warm = this.warmer.take(value);
    if (warm) {
      this.takeOver(warm);
      return;
    }
    this.el.src = value;
    this.el.load();
  }

  /**
   * Plays on the element that has been fetching this song ahead: a second
   * element given the same address before the first has its answer asks the
   * network again, and the two downloads share the link.
   */
  private takeOver(warm: HTMLAudioElement): void {
    const old = this.el;
    for (const [event, fn] of this.listeners) {
      old.removeEventListener(event, fn);
      warm.addEventListener(event, fn);
    }
    warm.autoplay = old.autoplay;
    warm.volume = old.volume;
    warm.muted = false;
    warm.preload = 'auto';
    old.pause();
    old.removeAttribute('src');
    old.load();
    this.el = warm;
    // What it announced while warming was heard by no one.
    if (warm.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) warm.dispatchEvent(new Event('canplay'));
  }

  get autoplay(): boolean {
    return this.el.autoplay;
  }

  set autoplay(value: boolean) {
    this.el.autoplay = value;
  }

  get volume(): number {
    return this.el.volume;
  }

  set volume(value: number) {
    this.el.volume = value;
  }

  get currentTime(): number {
    return this.el.currentTime;
  }

  get duration(): number {
    return this.el.duration;
  }

  get paused(): boolean {
    return this.el.paused;
  }

  get playbackRate(): number {
    return this.el.playbackRate;
  }

  play(): Promise<void> {
    return this.el.play();
  }

  pause(): void {
    this.el.pause();
  }

  private stopHandlers: Array<(detail?: unknown) => void> = [];

  stop(): void {
    this.el.pause();
    this.el.currentTime = 0;
    for (const fn of this.stopHandlers) fn();
  }

  seek(position: number): void {
    this.el.currentTime = position;
  }

  destroy(): void {
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
  }

  on(event: AudioEvent, callback: (detail?: unknown) => void): void {
    if (event === 'stop') {
      this.stopHandlers.push(callback);
      return;
    }
    const fn = (e: Event) => callback(event === 'error' ? (this.el.error ?? e) : undefined);
    this.listeners.push([event, fn, callback]);
    this.el.addEventListener(event, fn);
  }

  off(event: AudioEvent, callback: (detail?: unknown) => void): void {
    if (event === 'stop') {
      this.stopHandlers = this.stopHandlers.filter((fn) => fn !== callback);
      return;
    }
    const at = this.listeners.findIndex(([e, , given]) => e === event && given === callback);
    if (at < 0) return;
    const [[, fn]] = this.listeners.splice(at, 1);
    this.el.removeEventListener(event, fn);
  }
}

/** The lock screen's skip when the system names no offset. */
const SEEK_OFFSET_S = 10;

/** How much of a song is fetched ahead: enough to start at once and ride out the switch. */
const WARM_SECONDS = 8;

/** A silent element that fetches the start of the song likely to play next. */
class Warmer {
  private el: HTMLAudioElement | null = null;

  private readonly onProgress = (e: Event) => {
    const el = e.target as HTMLAudioElement;
    const ahead = el.buffered.length ? el.buffered.end(0) : 0;
    if (ahead >= WARM_SECONDS && el.preload !== 'metadata') el.preload = 'metadata';
  };

  warm(url: string): void {
    if (!this.el) {
      this.el = new Audio();
      this.el.muted = true;
      this.el.addEventListener('progress', this.onProgress);
    }
    const el = this.el;
    if (el.getAttribute('src') === url) return;
    el.preload = 'auto';
    el.src = url;
    el.load();
  }

  /** The element fetching `url`, handed over to play it; null when it fetches another or failed. */
  take(url: string): HTMLAudioElement | null {
    const el = this.el;
    if (!el || el.getAttribute('src') !== url || el.error) return null;
    el.removeEventListener('progress', this.onProgress);
    this.el = null;
    return el;
  }
}

export class BrowserAudioService implements AudioService {
  private readonly warmer = new Warmer();

  create(): KitAudio {
    return new BrowserAudio(this.warmer);
  }

  warmUp(url: string): void {
    this.warmer.warm(url);
  }

  setNowPlaying(song: NowPlaying | null, controls?: MediaControls): void {
    const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
    if (!session) return;
    if (!song) {
      session.metadata = null;
      return;
    }
    const artwork = song.artworkSizes?.length ? song.artworkSizes : song.artwork ? [{ src: song.artwork }] : [];
    session.metadata = new MediaMetadata({ title: song.title, artist: song.artist, artwork });
    if (!controls) return;
    const handle = (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // A browser that does not know an action leaves it off.
      }
    };
    handle('play', () => controls.play());
    handle('pause', () => controls.pause());
    handle('nexttrack', controls.next ? () => controls.next?.() : null);
    handle('previoustrack', controls.prev ? () => controls.prev?.() : null);
    handle('seekto', controls.seekTo ? (d) => { if (typeof d.seekTime === 'number') controls.seekTo?.(d.seekTime); } : null);
    handle('seekbackward', controls.seekBy ? (d) => controls.seekBy?.(-(d.seekOffset ?? SEEK_OFFSET_S)) : null);
    handle('seekforward', controls.seekBy ? (d) => controls.seekBy?.(d.seekOffset ?? SEEK_OFFSET_S) : null);
  }

  setPlaybackState(state: PlaybackDisplayState, position?: { duration: number; position: number }): void {
    const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
    if (!session) return;
    session.playbackState = state;
    if (!position || typeof session.setPositionState !== 'function') return;
    try {
      if (position.duration > 0) {
        session.setPositionState({ duration: position.duration, position: Math.min(Math.max(position.position, 0), position.duration), playbackRate: 1 });
      } else {
        session.setPositionState();
      }
    } catch {
      // A position the browser refuses keeps the last one shown.
    }
  }
}

// ---------------------------------------------------------------- feedback

class BrowserFeedback implements Feedback {
  private toastTimer = 0;
  private loadingTimer = 0;
  private toastKey = 0;

  constructor(private readonly state: ShellState) {}

  showToast(options: ToastOptions): void {
    window.clearTimeout(this.toastTimer);
    this.state.toast = { ...options, key: ++this.toastKey };
    this.toastTimer = window.setTimeout(() => this.hideToast(), options.duration ?? 1500);
  }

  hideToast(): void {
    window.clearTimeout(this.toastTimer);
    this.state.toast = null;
  }

  showLoading(options: LoadingOptions): void {
    window.clearTimeout(this.loadingTimer);
    this.state.loading = { ...options };
    // Never left on screen for more than 10 seconds.
    this.loadingTimer = window.setTimeout(() => this.hideLoading(), 10000);
  }

  hideLoading(): void {
    window.clearTimeout(this.loadingTimer);
    this.state.loading = null;
  }

  showModal(options: ModalOptions, answer?: (outcome: ModalOutcome) => void): void {
    if (repeatsOpenDialog(options, [this.state.modal, ...this.state.modalQueue])) return;
    const entry = {
      ...options,
      answer: (o: ModalOutcome) => {
        this.state.modal = this.state.modalQueue.shift() ?? null;
        answer?.(o);
      },
    };
    if (this.state.modal) this.state.modalQueue.push(entry);
    else this.state.modal = entry;
  }

  showActionSheet(options: ActionSheetOptions, answer?: (outcome: ActionSheetOutcome) => void): void {
    this.state.sheet = {
      ...options,
      answer: (o: ActionSheetOutcome) => {
        this.state.sheet = null;
        answer?.(o);
      },
    };
  }
}

// ---------------------------------------------------------------- share, media

class BrowserShare implements SystemShare {
  share(card: { title: string; text?: string; url: string }, done: (outcome: ShareOutcome) => void): void {
    if (typeof navigator.share === 'function') {
      navigator.share({ title: card.title, text: card.text, url: card.url }).then(
        () => done('done'),
        (err: unknown) => done((err as Error)?.name === 'AbortError' ? 'cancelled' : 'failed'),
      );
      return;
    }
    const clip = navigator.clipboard;
    if (clip && typeof clip.writeText === 'function') {
      clip.writeText(card.url).then(() => done('copied'), () => done(copyByHand(card.url) ? 'copied' : 'failed'));
      return;
    }
    done(copyByHand(card.url) ? 'copied' : 'failed');
  }
}

/** Pages served over plain http have no clipboard API: a selected text field can still be copied. */
function copyByHand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  document.body.appendChild(field);
  field.select();
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  field.remove();
  return copied;
}

class BrowserMedia implements Media {
  constructor(private readonly state: ShellState) {}

  chooseImage(options: { count: number; sourceType: Array<'album' | 'camera'> }, done: (outcome: PickOutcome) => void): void {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.sourceType.length === 1 && options.sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
    let settled = false;
    const settle = (outcome: PickOutcome) => {
      if (settled) return;
      settled = true;
      input.remove();
      done(outcome);
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, Math.max(1, options.count));
      if (files.length === 0) settle('cancelled');
      else settle({ ok: true, files: files.map((f) => ({ path: URL.createObjectURL(f), file: f, name: f.name })) });
    });
    input.addEventListener('cancel', () => settle('cancelled'));
    input.style.display = 'none';
    document.body.appendChild(input);
    input.click();
  }

  previewImage(options: { urls: string[]; current?: string }): void {
    if (options.urls.length === 0) return;
    this.state.viewer = { urls: [...options.urls], current: options.current ?? options.urls[0] };
  }

  saveImage(url: string, done: (ok: boolean) => void): void {
    try {
      const a = document.createElement('a');
      a.href = url;
      const name = url.split('/').pop()?.split('?')[0] || 'picture';
      // A drawn picture (a blob address) has no name of its own: it is a PNG.
      a.download = /\.[a-z0-9]{2,4}$/i.test(name) ? name : `${name}.png`;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
      done(true);
    } catch {
      done(false);
    }
  }
}

// ---------------------------------------------------------------- system

function detectOs(ua: string): string {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  if (/HarmonyOS|OpenHarmony/i.test(ua)) return 'harmonyos';
  if (/Android/i.test(ua)) return 'android';
  if (/Windows/i.test(ua)) return 'windows';
  if (/Mac OS X/i.test(ua)) return 'macos';
  return 'linux';
}

function safeAreaTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(h);
}

/** Width of the phone-sized column the app draws in. */
export const COLUMN_MAX_WIDTH = 480;

// ---------------------------------------------------------------- the kit

export interface BrowserKit extends Kit {
  nav: PageStack;
  shell: ShellState;
}

export interface BrowserKitOptions {
  wechat?: WeChat;
  /** The service worker to register; none in development. */
  serviceWorker?: string | null;
}

export function createBrowserKit(options: BrowserKitOptions = {}): BrowserKit {
  const shell = createShellState();
  const hash = createHashMirror();
  const nav = new PageStack({
    changed(stack) {
      shell.stack = [...stack];
      shell.tabs = [...nav.tabPages()];
      const top = stack[stack.length - 1];
      if (top) hash.mirror(formatUrl(top.route, top.query), stack.length);
    },
    title(page, title) {
      shell.titles[page.id] = title;
    },
  });
  hash.onBack(() => nav.backPress() === 'ok');
  // A link typed into the address bar (or followed within the app's own page) opens that page.
  hash.onExternal((url) => {
    const { route } = parseUrl(url);
    if (!nav.hasRoute(route)) return;
    if (nav.isTabRoute(route)) nav.switchTab(url);
    else nav.navigateTo(url);
  });

  const info = () => {
    const column = document.getElementById('app');
    const width = column?.clientWidth || Math.min(window.innerWidth, COLUMN_MAX_WIDTH);
    return {
      osName: detectOs(navigator.userAgent),
      statusBarHeight: safeAreaTop(),
      windowWidth: width,
      windowHeight: column?.clientHeight || window.innerHeight,
      saveData: (navigator as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData === true,
    };
  };

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') nav.background();
    else nav.foreground();
  });

  return {
    nav,
    shell,
    ui: new BrowserFeedback(shell),
    system: { info },
    storage: new BrowserStorage(),
    viewport: { watch: watchOnScreen },
    http: new BrowserHttp(handedAnswers()),
    audio: new BrowserAudioService(),
    wechat: options.wechat ?? createNotInstalledWeChat(),
    share: new BrowserShare(),
    media: new BrowserMedia(shell),
    app: {
      quit() {
        shell.closed = true;
        shell.modal = null;
        shell.sheet = null;
        shell.viewer = null;
      },
      openCustomerService: () => false,
    },
    timers: {
      setTimeout: (cb, ms) => window.setTimeout(cb, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
      setInterval: (cb, ms) => window.setInterval(cb, ms),
      clearInterval: (h) => window.clearInterval(h as number),
      now: () => Date.now(),
    },
    files: new BrowserOfflineFiles(),
    updates: new BrowserAppUpdates(options.serviceWorker ?? null),
    graphics: createBrowserGraphics(),
  };
}

/** The link the app was opened with ("/pages/play/share?id=3"), from the address bar. */
export function initialLink(): string | undefined {
  const h = window.location.hash.replace(/^#/, '');
  if (!h.startsWith('/pages/')) return undefined;
  const { route, query } = parseUrl(h);
  return formatUrl(route, query);
}

/**
 * Mirrors the topmost page into the address bar as a hash route, and turns
 * the browser's Back button into going back one page. One guard entry sits
 * above the current one: popping it means "back", after which it is re-armed.
 */
function createHashMirror() {
  let backHandler: () => boolean = () => false;
  let externalHandler: (url: string) => void = () => {};
  let armed = false;
  let depth = 1;
  let mirrored = '';
  window.addEventListener('hashchange', () => {
    const h = window.location.hash;
    if (h === mirrored || !h.startsWith('#/pages/')) return;
    externalHandler(h.slice(1));
  });
  // Entries are marked: "page" is the app's own entry, "guard" the one above it.
  // Popping back onto "page" is the Back button; an unmarked entry is a link the
  // user typed (the hashchange handler opens it).
  window.history.replaceState({ melvara: 'page' }, '', window.location.href);
  window.addEventListener('popstate', (event: PopStateEvent) => {
    const mark = (event.state as { melvara?: string } | null)?.melvara;
    if (mark === undefined) {
      armed = false;
      window.history.replaceState({ melvara: 'page' }, '', window.location.href);
      return;
    }
    if (mark !== 'page' || !armed) return;
    armed = false;
    const handled = depth > 1 && backHandler();
    if (handled) arm();
    else window.history.back();
  });
  function arm() {
    if (armed) return;
    window.history.pushState({ melvara: 'guard' }, '', window.location.href);
    armed = true;
  }
  return {
    mirror(url: string, stackDepth: number) {
      depth = stackDepth;
      const target = `#${url}`;
      mirrored = target;
      if (window.location.hash !== target) window.history.replaceState(window.history.state, '', target);
      if (depth > 1) arm();
    },
    onBack(handler: () => boolean) {
      backHandler = handler;
    },
    onExternal(handler: (url: string) => void) {
      externalHandler = handler;
    },
  };
}

// ---------------------------------------------------------------- viewport

function watchOnScreen(target: unknown, changed: (onScreen: boolean) => void): () => void {
  if (!(target instanceof Element) || typeof IntersectionObserver !== 'function') {
    changed(true);
    return () => {};
  }
  let last: boolean | null = null;
  const observer = new IntersectionObserver((entries) => {
    const onScreen = entries[entries.length - 1].isIntersecting;
    if (onScreen === last) return;
    last = onScreen;
    changed(onScreen);
  });
  observer.observe(target);
  return () => observer.disconnect();
}
