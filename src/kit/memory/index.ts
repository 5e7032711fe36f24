/**
 * The in-memory kit: a real implementation of every port that a test drives.
 * Storage is a Map with the browser's typing rules, the transport is scripted
 * per endpoint, audio is a clock the test moves, and the navigator fires the
 * real life-cycle events. Timers are the global ones so Vitest's fake timers
 * control them.
 */
import { PageStack } from '../page-stack';
import type {
  AppUpdates,
  KeepOutcome,
  OfflineFiles,
  StorageEstimate,
  ActionSheetOptions,
  ActionSheetOutcome,
  AppControl,
  AudioEvent,
  AudioService,
  Feedback,
  Graphics,
  Http,
  HttpRequest,
  HttpResult,
  Kit,
  KitAudio,
  KitCanvas,
  KitImage,
  LoadingOptions,
  Media,
  MediaControls,
  ModalOptions,
  ModalOutcome,
  NowPlaying,
  PickOutcome,
  PlaybackDisplayState,
  ShareOutcome,
  Storage,
  SystemInfo,
  SystemShare,
  TextStyle,
  Timers,
  ToastOptions,
  UploadRequest,
  UploadResult,
  Viewport,
  WeChat,
  WeChatAuth,
  WeChatProfile,
  WeChatResult,
  WeChatShare,
} from '../types';
import { repeatsOpenDialog } from '../modal-queue';

// ---------------------------------------------------------------- storage

export class MemoryStorage implements Storage {
  readonly map = new Map<string, unknown>();
  /** Set to make every write fail, as a full or unavailable storage does. */
  failWrites = false;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, clone(v));
  }

  get(key: string): unknown {
    return this.map.has(key) ? clone(this.map.get(key)) : '';
  }

  set(key: string, value: unknown): boolean {
    if (this.failWrites) {
      console.warn('[storage] write failed:', key);
      return false;
    }
    this.map.set(key, clone(value));
    return true;
  }

  remove(key: string): void {
    this.map.delete(key);
  }
}

// Values go through JSON as they do in the browser's storage, so a test sees
// exactly what a reload would give back.
function clone(value: unknown): unknown {
  if (value === undefined) return '';
  return JSON.parse(JSON.stringify(value)) as unknown;
}

// ---------------------------------------------------------------- feedback

export interface ShownModal extends ModalOptions {
  answer(outcome: ModalOutcome): void;
}

export interface ShownSheet extends ActionSheetOptions {
  answer(outcome: ActionSheetOutcome): void;
}

export class MemoryFeedback implements Feedback {
  readonly toasts: ToastOptions[] = [];
  readonly modals: ShownModal[] = [];
  readonly sheets: ShownSheet[] = [];
  /** The loading indicator currently shown, or null. */
  loading: LoadingOptions | null = null;
  loadingShows = 0;
  private loadingTimer: ReturnType<typeof setTimeout> | null = null;

  showToast(options: ToastOptions): void {
    this.toasts.push(options);
  }

  hideToast(): void {}

  showLoading(options: LoadingOptions): void {
    this.loading = options;
    this.loadingShows++;
    if (this.loadingTimer) clearTimeout(this.loadingTimer);
    this.loadingTimer = setTimeout(() => this.hideLoading(), 10000);
  }

  hideLoading(): void {
    this.loading = null;
    if (this.loadingTimer) clearTimeout(this.loadingTimer);
    this.loadingTimer = null;
  }

  /** Dialogs shown and not answered yet (up or waiting). */
  readonly openModals: ShownModal[] = [];

  showModal(options: ModalOptions, answer?: (outcome: ModalOutcome) => void): void {
    if (repeatsOpenDialog(options, this.openModals)) return;
    const modal: ShownModal = {
      ...options,
      answer: (o) => {
        const at = this.openModals.indexOf(modal);
        if (at < 0) return;
        this.openModals.splice(at, 1);
        answer?.(o);
      },
    };
    this.modals.push(modal);
    this.openModals.push(modal);
  }

  showActionSheet(options: ActionSheetOptions, answer?: (outcome: ActionSheetOutcome) => void): void {
    this.sheets.push({ ...options, answer: (o) => answer?.(o) });
  }

  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title;
  }

  lastModal(): ShownModal | undefined {
    return this.modals[this.modals.length - 1];
  }

  lastSheet(): ShownSheet | undefined {
    return this.sheets[this.sheets.length - 1];
  }
}

// ---------------------------------------------------------------- http

/** What a scripted endpoint answers. */
export type ScriptedAnswer =
  /** `fromCache`: as the service worker marks a kept answer given while the service is out of reach. */
  | { json: unknown; status?: number; delay?: number; fromCache?: boolean }
  | { text: string; status?: number; delay?: number }
  | { fail: string; delay?: number }
  /** Never answers (until the test calls `release`). */
  | { hang: true };

export type Responder = (request: HttpRequest) => ScriptedAnswer;

export interface SentRequest extends HttpRequest {
  /** Path relative to the base URL, e.g. "api/index/songs". */
  path: string;
}

export class MemoryHttp implements Http {
  readonly sent: SentRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  private routes = new Map<string, Responder | ScriptedAnswer | ScriptedAnswer[]>();
  private hanging: Array<() => void> = [];
  uploadAnswer: ScriptedAnswer = { text: '{"code":1,"data":{}}' };

  constructor(private readonly base: string) {}

  /**
   * Scripts an endpoint (path relative to the base URL). An array answers
   * successive calls in turn and repeats its last entry.
   */
  on(path: string, answer: Responder | ScriptedAnswer | ScriptedAnswer[]): this {
    this.routes.set(path, Array.isArray(answer) ? [...answer] : answer);
    return this;
  }

  /** Requests sent to one endpoint. */
  to(path: string): SentRequest[] {
    return this.sent.filter((r) => r.path === path);
  }

  request(request: HttpRequest, done: (result: HttpResult) => void): void {
    const path = request.url.startsWith(this.base) ? request.url.slice(this.base.length) : request.url;
    this.sent.push({ ...request, path });
    const route = this.routes.get(path);
    let answer: ScriptedAnswer;
    if (!route) answer = { fail: `request:fail no script for ${path}` };
    else if (typeof route === 'function') answer = route(request);
    else if (Array.isArray(route)) answer = (route.length > 1 ? route.shift() : route[0]) as ScriptedAnswer;
    else answer = route;
    this.deliver(answer, (r) => done(r));
  }

  upload(request: UploadRequest, done: (result: UploadResult) => void): void {
    this.uploads.push(request);
    this.deliver(this.uploadAnswer, (r) => {
      if (!r.ok) done(r);
      else done({ ok: true, statusCode: r.statusCode, data: typeof r.data === 'string' ? r.data : JSON.stringify(r.data) });
    });
  }

  /** Lets every hanging request fail as a transport time-out. */
  release(): void {
    const waiting = this.hanging;
    this.hanging = [];
    for (const fn of waiting) fn();
  }

  private deliver(answer: ScriptedAnswer, done: (result: HttpResult) => void): void {
    if ('hang' in answer) {
      this.hanging.push(() => done({ ok: false, failure: { errMsg: 'request:fail timeout' } }));
      return;
    }
    const result: HttpResult =
      'fail' in answer
        ? { ok: false, failure: { errMsg: answer.fail } }
        : 'json' in answer
          ? { ok: true, statusCode: answer.status ?? 200, data: clone(answer.json), ...(answer.fromCache ? { fromCache: true } : {}) }
          : { ok: true, statusCode: answer.status ?? 200, data: decodeLikeTransport(answer.text) };
    const delay = answer.delay ?? 0;
    // Answers always arrive asynchronously, as over a network.
    setTimeout(() => done(result), delay);
  }
}

/** The transport hands over JSON where the body decodes, the text otherwise. */
export function decodeLikeTransport(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

// ---------------------------------------------------------------- audio

/**
 * Moves a test's clock on by `ms` (its fake timers), running the timers due
 * on the way at their moments.
 */
export type PassTime = (ms: number) => void;

/**
 * Fake audio whose position and events the test drives. Given the test's
 * clock, the position moves with it while `advance` plays the song on, so a
 * timer the page set for a moment in the song finds the song there.
 */
export class FakeAudio implements KitAudio {
  autoplay = false;
  volume = 1;
  playbackRate = 1;
  duration = NaN;
  paused = true;
  destroyed = false;
  playCalls = 0;
  seeks: number[] = [];
  /** Makes the next play() return a refused promise (no user gesture). */
  refuseNextPlay: unknown = null;
  /** Makes the next play() raise at once. */
  throwNextPlay: unknown = null;
  private _src = '';
  private position = 0;
  /** While `advance` plays on: the position and the clock it moves from. */
  private moving: { from: number; at: number } | null = null;
  private handlers = new Map<AudioEvent, Array<(detail?: unknown) => void>>();

  constructor(private readonly passTime: PassTime | null = null) {}

  get currentTime(): number {
    const moving = this.moving;
    if (!moving || this.paused) return this.position;
    return moving.from + ((Date.now() - moving.at) / 1000) * this.playbackRate;
  }

  set currentTime(value: number) {
    this.position = value;
    if (this.moving) this.moving = { from: value, at: Date.now() };
  }

  get src(): string {
    return this._src;
  }

  set src(value: string) {
    this._src = value;
    this.currentTime = 0;
    this.duration = NaN;
    this.paused = true;
  }

  /** Holds the position where the clock has it, before the song stops or starts moving. */
  private hold(): void {
    const at = this.currentTime;
    this.currentTime = at;
  }

  play(): Promise<void> {
    this.playCalls++;
    if (this.throwNextPlay) {
      const err = this.throwNextPlay;
      this.throwNextPlay = null;
      throw err;
    }
    if (this.refuseNextPlay) {
      const err = this.refuseNextPlay;
      this.refuseNextPlay = null;
      return Promise.reject(err);
    }
    this.hold();
    this.paused = false;
    this.emit('play');
    return Promise.resolve();
  }

  pause(): void {
    if (this.paused) return;
    this.hold();
    this.paused = true;
    this.emit('pause');
  }

  stop(): void {
    this.paused = true;
    this.currentTime = 0;
    this.emit('stop');
  }

  seek(position: number): void {
    this.seeks.push(position);
    this.currentTime = position;
  }

  destroy(): void {
    this.destroyed = true;
  }

  on(event: AudioEvent, callback: (detail?: unknown) => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(callback);
    this.handlers.set(event, list);
  }

  off(event: AudioEvent, callback: (detail?: unknown) => void): void {
    this.handlers.set(event, (this.handlers.get(event) ?? []).filter((fn) => fn !== callback));
  }

  /** Whether anybody hears `event`. */
  heard(event: AudioEvent): boolean {
    return (this.handlers.get(event)?.length ?? 0) > 0;
  }

  emit(event: AudioEvent, detail?: unknown): void {
    for (const fn of this.handlers.get(event) ?? []) fn(detail);
  }

  /** Metadata arrived: sets the length and fires canplay. */
  load(duration: number): void {
    this.duration = duration;
    this.emit('canplay');
  }

  /**
   * The song plays on for `seconds` of it: the position moves that far (also
   * when paused: the test says where the song is) and, with the test's clock,
   * the clock moves with it at the playing speed; then a time update is
   * fired, as the platform fires one at least every quarter second.
   */
  advance(seconds: number): void {
    const from = this.position;
    if (this.passTime && seconds > 0) {
      this.moving = { from, at: Date.now() };
      const unmoved = this.moving;
      try {
        this.passTime((seconds * 1000) / (this.playbackRate > 0 ? this.playbackRate : 1));
      } finally {
        // Untouched on the way (no seek, pause or new song), it lands exactly where it was sent.
        const end = this.moving === unmoved ? from + seconds : this.currentTime;
        this.moving = null;
        this.position = end;
      }
    } else {
      this.position += seconds;
    }
    this.emit('timeupdate');
  }

  end(): void {
    this.paused = true;
    this.emit('ended');
  }
}

export class MemoryAudio implements AudioService {
  readonly created: FakeAudio[] = [];
  nowPlaying: NowPlaying | null = null;
  /** The controls the system's media display was last given. */
  controls: MediaControls | null = null;
  playbackState: { state: PlaybackDisplayState; position?: { duration: number; position: number } } | null = null;

  constructor(private readonly passTime: PassTime | null = null) {}

  create(): FakeAudio {
    const audio = new FakeAudio(this.passTime);
    this.created.push(audio);
    return audio;
  }

  setNowPlaying(song: NowPlaying | null, controls?: MediaControls): void {
    this.nowPlaying = song;
    this.controls = controls ?? null;
  }

  setPlaybackState(state: PlaybackDisplayState, position?: { duration: number; position: number }): void {
    this.playbackState = { state, position };
  }

  /** Every audio location fetched ahead, in order. */
  readonly warmed: string[] = [];

  warmUp(url: string): void {
    this.warmed.push(url);
  }
}

// ---------------------------------------------------------------- wechat, share, media, app

export class MemoryWeChat implements WeChat {
  installed = true;
  shareable = true;
  loginAnswer: WeChatResult<WeChatAuth> = { ok: false, errMsg: 'login:fail not scripted' };
  profileAnswer: WeChatResult<WeChatProfile> = { ok: false, errMsg: 'getUserInfo:fail not scripted' };
  shareAnswer: ShareOutcome = 'done';
  readonly shared: WeChatShare[] = [];
  loginCalls = 0;

  isInstalled(): boolean {
    return this.installed;
  }

  login(done: (result: WeChatResult<WeChatAuth>) => void): void {
    this.loginCalls++;
    const answer = this.loginAnswer;
    setTimeout(() => done(answer), 0);
  }

  getProfile(done: (result: WeChatResult<WeChatProfile>) => void): void {
    const answer = this.profileAnswer;
    setTimeout(() => done(answer), 0);
  }

  canShare(): boolean {
    return this.shareable;
  }

  share(card: WeChatShare, done: (outcome: ShareOutcome) => void): void {
    this.shared.push(card);
    const answer = this.shareAnswer;
    setTimeout(() => done(answer), 0);
  }
}

export class MemoryShare implements SystemShare {
  readonly shared: Array<{ title: string; text?: string; url: string }> = [];
  answer: ShareOutcome = 'done';

  share(card: { title: string; text?: string; url: string }, done: (outcome: ShareOutcome) => void): void {
    this.shared.push(card);
    const answer = this.answer;
    setTimeout(() => done(answer), 0);
  }
}

export class MemoryMedia implements Media {
  pickAnswer: PickOutcome = 'cancelled';
  readonly picks: Array<{ count: number; sourceType: Array<'album' | 'camera'> }> = [];
  readonly previews: Array<{ urls: string[]; current?: string }> = [];
  readonly saved: string[] = [];

  chooseImage(options: { count: number; sourceType: Array<'album' | 'camera'> }, done: (outcome: PickOutcome) => void): void {
    this.picks.push(options);
    const answer = this.pickAnswer;
    setTimeout(() => done(answer), 0);
  }

  previewImage(options: { urls: string[]; current?: string }): void {
    this.previews.push(options);
  }

  saveImage(url: string, done: (ok: boolean) => void): void {
    this.saved.push(url);
    setTimeout(() => done(true), 0);
  }
}

export class MemoryApp implements AppControl {
  quitCalls = 0;
  customerService = false;
  customerServiceOpened = 0;

  quit(): void {
    this.quitCalls++;
  }

  openCustomerService(): boolean {
    if (!this.customerService) return false;
    this.customerServiceOpened++;
    return true;
  }
}

// ---------------------------------------------------------------- offline files, updates

/**
 * Stores as Maps of key to size. A test scripts what each URL weighs
 * (`remote`), how much space there is (`quota`), and whether persistence is
 * granted; answers arrive asynchronously, as from Cache Storage.
 */
export class MemoryOfflineFiles implements OfflineFiles {
  readonly stores = new Map<string, Map<string, number>>();
  /** Size of what each URL answers; an unscripted URL fails to fetch. */
  readonly remote = new Map<string, number>();
  quota = 1e9;
  /** Set when the platform gives no estimate. */
  noEstimate = false;
  grantPersist = true;
  persistAsked = 0;
  /** The texts kept with `keepText`, by key. */
  readonly texts = new Map<string, string>();

  usage(): number {
    let total = 0;
    for (const store of this.stores.values()) for (const bytes of store.values()) total += bytes;
    return total;
  }

  has(store: string, key: string): boolean {
    return this.stores.get(store)?.has(key) ?? false;
  }

  keep(store: string, url: string, done: (outcome: KeepOutcome) => void): void {
    const bytes = this.remote.get(url);
    this.later(() => done(bytes === undefined ? { ok: false, reason: 'failed' } : this.put(store, url, bytes)));
  }

  keepText(store: string, key: string, text: string, done: (outcome: KeepOutcome) => void): void {
    this.later(() => {
      const outcome = this.put(store, key, new TextEncoder().encode(text).length);
      if (outcome.ok) this.texts.set(key, text);
      done(outcome);
    });
  }

  remove(store: string, keys: readonly string[], done: () => void): void {
    this.later(() => {
      for (const k of keys) this.stores.get(store)?.delete(k);
      done();
    });
  }

  drop(store: string, done: () => void): void {
    this.later(() => {
      this.stores.delete(store);
      done();
    });
  }

  estimate(done: (estimate: StorageEstimate | null) => void): void {
    this.later(() => done(this.noEstimate ? null : { usage: this.usage(), quota: this.quota }));
  }

  persist(done: (granted: boolean) => void): void {
    this.persistAsked++;
    this.later(() => done(this.grantPersist));
  }

  private put(store: string, key: string, bytes: number): KeepOutcome {
    const s = this.stores.get(store) ?? new Map<string, number>();
    const usage = this.usage() - (s.get(key) ?? 0);
    if (usage + bytes > this.quota) return { ok: false, reason: 'quota' };
    s.set(key, bytes);
    this.stores.set(store, s);
    return { ok: true, bytes };
  }

  private later(fn: () => void): void {
    setTimeout(fn, 0);
  }
}

export class MemoryAppUpdates implements AppUpdates {
  private listeners: Array<() => void> = [];
  private isWaiting = false;
  applied = 0;

  /** A new version finished installing. */
  arrive(): void {
    this.isWaiting = true;
    for (const fn of this.listeners) fn();
  }

  onWaiting(callback: () => void): void {
    this.listeners.push(callback);
    if (this.isWaiting) callback();
  }

  apply(): void {
    this.applied++;
  }
}

// ---------------------------------------------------------------- graphics

/** One drawing operation, as a test reads what was drawn. */
export type DrawOp =
  | { op: 'rect'; x: number; y: number; w: number; h: number; color: string }
  | { op: 'image'; src: string; x: number; y: number; w: number; h: number }
  | { op: 'text'; text: string; x: number; y: number; size: number; width: number };

export class MemoryImage implements KitImage {
  constructor(
    readonly src: string,
    readonly width: number,
    readonly height: number,
  ) {}
}

/** Records what is drawn; text is measured as if every character were `size` * 0.6 wide (CJK a full `size`). */
export class MemoryCanvas implements KitCanvas {
  readonly ops: DrawOp[] = [];

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  fillRect(x: number, y: number, w: number, h: number, color: string): void {
    this.ops.push({ op: 'rect', x, y, w, h, color });
  }

  drawImage(image: KitImage, x: number, y: number, w: number, h: number): void {
    this.ops.push({ op: 'image', src: (image as MemoryImage).src, x, y, w, h });
  }

  measureText(text: string, style: TextStyle): number {
    let width = 0;
    for (const ch of text) width += ch.charCodeAt(0) > 0x2e80 ? style.size : style.size * 0.6;
    return width;
  }

  fillText(text: string, x: number, y: number, style: TextStyle): void {
    this.ops.push({ op: 'text', text, x, y, size: style.size, width: this.measureText(text, style) });
  }

  /** What was written, in drawing order. */
  texts(): string[] {
    return this.ops.flatMap((o) => (o.op === 'text' ? [o.text] : []));
  }

  toPicture(done: (url: string | null) => void): void {
    setTimeout(() => done(`memory:picture/${this.width}x${this.height}`), 0);
  }
}

export class MemoryGraphics implements Graphics {
  /** Pictures that load; any other address fails to load. */
  readonly images = new Map<string, { width: number; height: number }>();
  readonly canvases: MemoryCanvas[] = [];

  loadImage(url: string, done: (image: KitImage | null) => void): void {
    const found = this.images.get(url);
    setTimeout(() => done(found ? new MemoryImage(url, found.width, found.height) : null), 0);
  }

  createCanvas(width: number, height: number): MemoryCanvas {
    const canvas = new MemoryCanvas(width, height);
    this.canvases.push(canvas);
    return canvas;
  }
}

const globalTimers: Timers = {
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

// ---------------------------------------------------------------- viewport

/** Everything is on screen until a test says otherwise with `show`. */
export class MemoryViewport implements Viewport {
  private readonly watchers = new Map<unknown, Set<(onScreen: boolean) => void>>();

  watch(target: unknown, changed: (onScreen: boolean) => void): () => void {
    const set = this.watchers.get(target) ?? new Set();
    this.watchers.set(target, set);
    set.add(changed);
    changed(true);
    return () => set.delete(changed);
  }

  /** Moves `target` onto the screen or off it. */
  show(target: unknown, onScreen: boolean): void {
    for (const changed of [...(this.watchers.get(target) ?? [])]) changed(onScreen);
  }

  /** How many watches on `target` are still running. */
  watching(target: unknown): number {
    return this.watchers.get(target)?.size ?? 0;
  }
}

// ---------------------------------------------------------------- the kit

export interface MemoryKit extends Kit {
  nav: PageStack;
  ui: MemoryFeedback;
  storage: MemoryStorage;
  http: MemoryHttp;
  audio: MemoryAudio;
  wechat: MemoryWeChat;
  share: MemoryShare;
  media: MemoryMedia;
  app: MemoryApp;
  graphics: MemoryGraphics;
  viewport: MemoryViewport;
  systemInfo: SystemInfo;
  files: MemoryOfflineFiles;
  updates: MemoryAppUpdates;
}

export interface MemoryKitOptions {
  /** Base URL the transport strips from request URLs. */
  base?: string;
  storage?: Record<string, unknown>;
  system?: Partial<SystemInfo>;
  /** The test's clock, which the fake audio's position follows while it plays on. */
  passTime?: PassTime;
}

export const TEST_BASE_URL = 'https://music.example.test/';

export function createMemoryKit(options: MemoryKitOptions = {}): MemoryKit {
  const systemInfo: SystemInfo = {
    osName: 'android',
    statusBarHeight: 24,
    windowWidth: 375,
    windowHeight: 812,
    ...options.system,
  };
  return {
    nav: new PageStack(),
    ui: new MemoryFeedback(),
    system: { info: () => ({ ...systemInfo }) },
    systemInfo,
    storage: new MemoryStorage(options.storage),
    http: new MemoryHttp(options.base ?? TEST_BASE_URL),
    audio: new MemoryAudio(options.passTime),
    wechat: new MemoryWeChat(),
    share: new MemoryShare(),
    media: new MemoryMedia(),
    app: new MemoryApp(),
    timers: globalTimers,
    files: new MemoryOfflineFiles(),
    updates: new MemoryAppUpdates(),
    graphics: new MemoryGraphics(),
    viewport: new MemoryViewport(),
  };
}
