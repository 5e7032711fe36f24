/**
 * The app-kit contract: every platform service the app uses, one narrow
 * interface per concern. Pages and shared modules depend only on these types;
 * `kit/browser` implements them for real phones' browsers and `kit/memory`
 * implements them for tests.
 *
 * Callbacks (rather than promises) carry outcomes so that a test can answer a
 * modal or a request and see the page react in the same synchronous step.
 */

/** Query record of a page: the decoded key/value pairs of its query string. */
export type Query = Record<string, string>;

/** What a page answers when the runtime asks it for a share card. */
export interface ShareCard {
  title: string;
  path: string;
  imageUrl?: string;
}

/** Life-cycle hooks a page model may define; the navigator calls them. */
export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onReachBottom?(): void;
  onShareAppMessage?(from: { from: 'button' | 'menu' }): ShareCard | undefined;
  /** The navigation bar's back arrow or the system back action; true when the page handled it. */
  onBackPress?(): boolean | undefined;
}

/** A page model: life-cycle hooks plus whatever data and handlers the page has. */
export type PageModel = PageHooks & object;

/** One entry of the page stack. */
export interface PageInstance {
  readonly id: number;
  /** Page path without the leading "/", e.g. "pages/play/index". */
  readonly route: string;
  readonly query: Query;
  readonly model: PageModel;
  readonly isTab: boolean;
}

/** How the navigator builds a page model for a route. */
export type PageFactory = (route: string) => PageModel;

/**
 * Readies a route's code before its page is built: a promise while it is
 * still on its way, undefined once it is there. Navigations wait for it, in
 * the order they were asked for.
 */
export type PagePreparer = (route: string) => Promise<unknown> | undefined;

export interface PageTableEntry {
  path: string;
  /** Tab index for the tab pages, absent for pushed pages. */
  tab?: number;
}

export type NavOutcome = 'ok' | 'fail';

/** Navigation between pages (the page stack) and the navigation bar. */
export interface Navigator {
  /** Installs the page table; done once at start-up before the first page opens. */
  setPageTable(entries: readonly PageTableEntry[], create: PageFactory, prepare?: PagePreparer): void;
  /** Pushes a page ("/pages/x/y?a=1"). Tab pages cannot be pushed. */
  navigateTo(url: string): NavOutcome;
  /** Pops `delta` pages (default 1); never pops the last page. */
  navigateBack(delta?: number): NavOutcome;
  /** Shows a tab page, unloading every pushed page; tab pages load once. */
  switchTab(url: string): NavOutcome;
  /** Replaces the topmost page. */
  redirectTo(url: string): NavOutcome;
  /** Unloads every open page (tabs included) and opens `url`. */
  reLaunch(url: string): NavOutcome;
  /** Route of the topmost page without the leading "/", "" when none. */
  currentRoute(): string;
  /** The open pages, bottom first (tab pages not on screen are not listed). */
  pages(): readonly PageInstance[];
  /** Sets the navigation-bar title of the topmost page. */
  setTitle(title: string): void;
  /** Asks the topmost page for its share card (the runtime's share menu). */
  requestShare(): ShareCard | undefined;
  /** Tells the topmost page that its content was scrolled to the bottom. */
  reachBottom(): void;
  /** The back arrow or system back: the topmost page may handle it, else one page is popped. */
  backPress(): NavOutcome;
  /** Rewrites the query of the page showing `model` (the address it reopens at), without reloading it. */
  setQuery(model: PageModel, query: Query): void;
}

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success';
  /** Milliseconds; 1500 when absent. */
  duration?: number;
  mask?: boolean;
}

export interface LoadingOptions {
  title: string;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

export type ModalOutcome = 'confirm' | 'cancel';

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
}

export type ActionSheetOutcome = { index: number } | 'dismissed';

/** Toasts, the app's one loading indicator, modal dialogs, action sheets. */
export interface Feedback {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  /** Shows the loading indicator; it goes by itself after 10000 ms. */
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  showModal(options: ModalOptions, answer?: (outcome: ModalOutcome) => void): void;
  showActionSheet(options: ActionSheetOptions, answer?: (outcome: ActionSheetOutcome) => void): void;
}

export interface SystemInfo {
  /** Operating-system name in lower case: "ios", "android", "harmonyos", "windows", ... */
  osName: string;
  /** Top safe-area inset in px; 0 when the platform reports none. */
  statusBarHeight: number;
  /** Width of the app's column in px. */
  windowWidth: number;
  windowHeight: number;
  /** The listener asked the phone to save data: nothing is fetched ahead. */
  saveData?: boolean;
}

export interface System {
  info(): SystemInfo;
}

/**
 * Synchronous key-value storage of typed values. `get` returns "" for an
 * absent key; a failing `set` is logged and reported as false, never thrown.
 */
export interface Storage {
  get(key: string): unknown;
  set(key: string, value: unknown): boolean;
  remove(key: string): void;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  data: Record<string, unknown>;
  header: Record<string, unknown>;
  /** Milliseconds before the transport gives up. */
  timeout: number;
}

/** The transport's failure record (no response at all). */
export interface TransportFailure {
  errMsg: string;
}

export type HttpResult =
  /** `fromCache`: the answer was the copy kept on the phone, the service being out of reach. */
  | { ok: true; statusCode: number; data: unknown; fromCache?: boolean }
  | { ok: false; failure: TransportFailure };

/** A picked file ready for upload. */
export interface PickedFile {
  /** Local path or object URL that an image element can show. */
  path: string;
  /** Browser only: the file itself. */
  file?: Blob;
  name?: string;
}

export interface UploadRequest {
  url: string;
  file: PickedFile;
  /** Form field name of the file. */
  name: string;
  header: Record<string, string>;
  formData?: Record<string, string>;
  timeout: number;
}

export type UploadResult =
  | { ok: true; statusCode: number; data: string }
  | { ok: false; failure: TransportFailure };

/** HTTP requests (form-encoded) and multipart upload. */
export interface Http {
  /** The body reaches `done` decoded as JSON where it decodes, as text otherwise. */
  request(request: HttpRequest, done: (result: HttpResult) => void): void;
  upload(request: UploadRequest, done: (result: UploadResult) => void): void;
}

export type AudioEvent = 'canplay' | 'timeupdate' | 'play' | 'pause' | 'stop' | 'ended' | 'error' | 'waiting';

/** The platform's in-app audio object. */
export interface KitAudio {
  src: string;
  autoplay: boolean;
  volume: number;
  readonly currentTime: number;
  /** As the platform reports it: may be NaN or Infinity before metadata. */
  readonly duration: number;
  readonly paused: boolean;
  /** How fast the position moves against the clock: 1 at normal speed. */
  readonly playbackRate: number;
  /** Starting may be refused later (a rejected promise) or raise at once. */
  play(): Promise<void> | void;
  pause(): void;
  stop(): void;
  seek(position: number): void;
  destroy(): void;
  on(event: AudioEvent, callback: (detail?: unknown) => void): void;
  /** Stops calling `callback`, given to `on` for `event` before. */
  off(event: AudioEvent, callback: (detail?: unknown) => void): void;
}

export interface NowPlaying {
  title: string;
  artist: string;
  artwork: string;
  /** The cover in the sizes the picture service offers; `artwork` alone when absent. */
  artworkSizes?: Array<{ src: string; sizes?: string }>;
}

/** What the system's media display (lock screen, headset keys) may ask of the app. */
export interface MediaControls {
  play(): void;
  pause(): void;
  next?(): void;
  prev?(): void;
  /** Seconds from the start of the song. */
  seekTo?(seconds: number): void;
  /** Seconds back (negative) or forward from where the song is. */
  seekBy?(offset: number): void;
}

export type PlaybackDisplayState = 'playing' | 'paused' | 'none';

export interface AudioService {
  create(): KitAudio;
  /** Publishes the current song to the system's media display, where one exists. */
  setNowPlaying(song: NowPlaying | null, controls?: MediaControls): void;
  /** Tells the system's media display whether the song plays and where it is. */
  setPlaybackState?(state: PlaybackDisplayState, position?: { duration: number; position: number }): void;
  /**
   * Fetches the first part of the audio at `url` ahead, so that playing it
   * later starts without waiting for the network; a new call replaces the last.
   */
  warmUp?(url: string): void;
}

export interface WeChatAuth {
  openid: string;
  unionid: string;
  access_token: string;
}

export interface WeChatProfile {
  nickName: string;
  avatarUrl: string;
}

export type WeChatResult<T> = { ok: true; value: T } | { ok: false; errMsg: string };

export interface WeChatShare {
  scene: 'session' | 'timeline';
  title: string;
  summary?: string;
  href: string;
  imageUrl?: string;
}

/** `copied`: no share sheet here, the link was put on the clipboard instead. */
export type ShareOutcome = 'done' | 'copied' | 'cancelled' | 'failed';

/** The phone's WeChat app. */
export interface WeChat {
  isInstalled(): boolean;
  login(done: (result: WeChatResult<WeChatAuth>) => void): void;
  getProfile(done: (result: WeChatResult<WeChatProfile>) => void): void;
  /** Whether sharing to WeChat is available on this platform. */
  canShare(): boolean;
  share(card: WeChatShare, done: (outcome: ShareOutcome) => void): void;
}

/** The platform's own share sheet (or a copied link where there is none). */
export interface SystemShare {
  share(card: { title: string; text?: string; url: string }, done: (outcome: ShareOutcome) => void): void;
}

export type PickOutcome = { ok: true; files: PickedFile[] } | 'cancelled';

/** Media picking, the full-screen image viewer, saving pictures. */
export interface Media {
  chooseImage(options: { count: number; sourceType: Array<'album' | 'camera'> }, done: (outcome: PickOutcome) => void): void;
  previewImage(options: { urls: string[]; current?: string }): void;
  saveImage(url: string, done: (ok: boolean) => void): void;
}

/** A picture loaded for drawing. */
export interface KitImage {
  readonly width: number;
  readonly height: number;
}

export interface TextStyle {
  /** CSS px. */
  size: number;
  color: string;
  bold?: boolean;
  align?: 'left' | 'center';
}

/** A drawing surface in CSS px; the platform draws it at the screen's pixel density. */
export interface KitCanvas {
  readonly width: number;
  readonly height: number;
  fillRect(x: number, y: number, w: number, h: number, color: string, radius?: number): void;
  /** Draws `image` cropped to fill the box (as object-fit: cover). */
  drawImage(image: KitImage, x: number, y: number, w: number, h: number, radius?: number): void;
  measureText(text: string, style: TextStyle): number;
  fillText(text: string, x: number, y: number, style: TextStyle): void;
  /** The picture as an address an image element, the viewer and saving can use; null when it cannot be made. */
  toPicture(done: (url: string | null) => void): void;
}

/** Drawing pictures (a share poster). */
export interface Graphics {
  /** Loads a picture for drawing; null when it cannot be loaded or drawn from. */
  loadImage(url: string, done: (image: KitImage | null) => void): void;
  createCanvas(width: number, height: number): KitCanvas;
}

/** Quitting, and the runtime's customer-service conversation. */
export interface AppControl {
  quit(): void;
  /** Opens the runtime's customer-service conversation; false when the platform has none. */
  openCustomerService(): boolean;
}

/** Timers, so that tests can drive time. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

/** Whether something a view drew is on screen, so work for it can stop while it is not. */
export interface Viewport {
  /**
   * Reports whether `target` (an element of a view) is on screen: once when
   * that is first known, then at every change. The returned function stops it.
   */
  watch(target: unknown, changed: (onScreen: boolean) => void): () => void;
}

/** What keeping a file gave: its size in bytes, or why it is not kept. */
export type KeepOutcome = { ok: true; bytes: number } | { ok: false; reason: 'quota' | 'failed' };

export interface StorageEstimate {
  /** Bytes this app keeps on the phone. */
  usage: number;
  /** Bytes it may keep in all. */
  quota: number;
}

/**
 * Files kept on the phone for listening offline, in named stores the service
 * worker reads too, and the space they take. Keys are GET URLs.
 */
export interface OfflineFiles {
  /** Fetches `url` and keeps the whole answer in `store` under the same URL. */
  keep(store: string, url: string, done: (outcome: KeepOutcome) => void): void;
  /** Keeps a JSON text under `key` in `store`. */
  keepText(store: string, key: string, text: string, done: (outcome: KeepOutcome) => void): void;
  /** Removes the entries under `keys` from `store`; absent ones are no error. */
  remove(store: string, keys: readonly string[], done: () => void): void;
  /** Drops a whole store. */
  drop(store: string, done: () => void): void;
  /** The space used and allowed; null where the platform does not say. */
  estimate(done: (estimate: StorageEstimate | null) => void): void;
  /** Asks that what is kept be spared when the phone runs short of space; true when granted. */
  persist(done: (granted: boolean) => void): void;
}

/** A new version of the app, installed in the background. */
export interface AppUpdates {
  /** Calls back once a new version is installed and waits to take over. */
  onWaiting(callback: () => void): void;
  /** Lets the waiting version take over; the app then reloads with it. */
  apply(): void;
}

export interface Kit {
  nav: Navigator;
  ui: Feedback;
  system: System;
  storage: Storage;
  http: Http;
  audio: AudioService;
  wechat: WeChat;
  share: SystemShare;
  media: Media;
  app: AppControl;
  timers: Timers;
  files: OfflineFiles;
  updates: AppUpdates;
  graphics: Graphics;
  viewport: Viewport;
}
