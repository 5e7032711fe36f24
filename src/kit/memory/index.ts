/**
 * The in-memory kit: a real implementation of every port that a test drives.
 * Storage is a Map with the browser's typing rules, the transport is scripted
 * per endpoint, audio is a clock the test moves, and the navigator fires the
 * real life-cycle events. Timers are the global ones so Vitest's fake timers
 * control them.
 */
import { PageStack } from '../page-stack';
import type {
  ActionSheetOptions,
  ActionSheetOutcome,
  AppControl,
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
  PickOutcome,
  PlaybackDisplayState,
  ShareOutcome,
  Storage,
  SystemInfo,
  SystemShare,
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
  | { json: unknown; status?: number; delay?: number }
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
          ? { ok: true, statusCode: answer.status ?? 200, data: clone(answer.json) }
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

/** Fake audio whose clock and events the test drives. */
export class FakeAudio implements KitAudio {
  autoplay = false;
  volume = 1;
  currentTime = 0;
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
  private handlers = new Map<AudioEvent, Array<(detail?: unknown) => void>>();

  get src(): string {
    return this._src;
  }

  set src(value: string) {
    this._src = value;
    this.currentTime = 0;
    this.duration = NaN;
    this.paused = true;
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
    this.paused = false;
    this.emit('play');
    return Promise.resolve();
  }

  pause(): void {
    if (this.paused) return;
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

  emit(event: AudioEvent, detail?: unknown): void {
    for (const fn of this.handlers.get(event) ?? []) fn(detail);
  }

  /** Metadata arrived: sets the length and fires canplay. */
  load(duration: number): void {
    this.duration = duration;
    this.emit('canplay');
  }

  /** Moves the clock and fires timeupdate. */
  advance(seconds: number): void {
    this.currentTime += seconds;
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

  create(): FakeAudio {
    const audio = new FakeAudio();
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
  viewport: MemoryViewport;
  systemInfo: SystemInfo;
}

export interface MemoryKitOptions {
  /** Base URL the transport strips from request URLs. */
  base?: string;
  storage?: Record<string, unknown>;
  system?: Partial<SystemInfo>;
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
    audio: new MemoryAudio(),
    wechat: new MemoryWeChat(),
    share: new MemoryShare(),
    media: new MemoryMedia(),
    app: new MemoryApp(),
    timers: globalTimers,
    viewport: new MemoryViewport(),
  };
}
