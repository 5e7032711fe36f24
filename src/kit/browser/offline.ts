/**
 * The browser's side of listening offline: Cache Storage (the same stores the
 * service worker answers from), the storage estimate and persistence, and the
 * service worker's updates.
 */
import type { Workbox } from 'workbox-window';
import { afterFirstScreen } from './idle';
import type { AppUpdates, KeepOutcome, OfflineFiles, StorageEstimate } from '../types';

/**
 * Reads only the name, so it accepts whatever was thrown: null or undefined gives false through
 * the optional chaining instead of a second error.
 */
function isQuotaError(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

export class BrowserOfflineFiles implements OfflineFiles {
  keep(store: string, url: string, done: (outcome: KeepOutcome) => void): void {
    this.run(done, async () => {
      const response = await fetch(url);
      if (!response.ok) return { ok: false, reason: 'failed' };
      const blob = await response.blob();
      if (!(await this.fits(blob.size))) return { ok: false, reason: 'quota' };
      const headers = new Headers(response.headers);
      // fetch hands over a body already decompressed, so the server's Content-Length may count
      // fewer bytes than are stored; the blob's size is what the kept body really weighs.
      headers.set('Content-Length', String(blob.size));
      // A stored answer without its Vary is found again whatever the next request accepts.
      headers.delete('Vary');
      const cache = await caches.open(store);
      await cache.put(url, new Response(blob, { status: 200, headers }));
      return { ok: true, bytes: blob.size };
    });
  }

  keepText(store: string, key: string, text: string, done: (outcome: KeepOutcome) => void): void {
    this.run(done, async () => {
      // The blob encodes the text as UTF-8, so its size counts bytes and not characters: "é"
      // weighs 2.
      const blob = new Blob([text], { type: 'application/json; charset=utf-8' });
      if (!(await this.fits(blob.size))) return { ok: false, reason: 'quota' };
      const cache = await caches.open(store);
      await cache.put(key, new Response(blob, { headers: { 'Content-Type': 'application/json; charset=utf-8' } }));
      return { ok: true, bytes: blob.size };
    });
  }

  remove(store: string, keys: readonly string[], done: () => void): void {
    // Being async, this turns even a missing `caches` into a rejection, so `done` is still called.
    const work = async () => {
      const cache = await caches.open(store);
      await Promise.all(keys.map((k) => cache.delete(k)));
    };
    work().then(done, (err: unknown) => {
      console.warn('[offline] remove failed:', err);
      done();
    });
  }

  drop(store: string, done: () => void): void {
    caches.delete(store).then(
      () => done(),
      (err: unknown) => {
        console.warn('[offline] drop failed:', err);
        done();
      },
    );
  }

  estimate(done: (estimate: StorageEstimate | null) => void): void {
    const storage = navigator.storage;
    if (!storage?.estimate) {
      done(null);
      return;
    }
    // Both figures must be numbers; a partial estimate is reported as null, like a refused one.
    storage.estimate().then(
      (e) => done(typeof e.usage === 'number' && typeof e.quota === 'number' ? { usage: e.usage, quota: e.quota } : null),
      () => done(null),
    );
  }

  persist(done: (granted: boolean) => void): void {
    const storage = navigator.storage;
    if (!storage?.persist) {
      done(false);
      return;
    }
    // Asks whether persistence is already granted first, so that a granted one is not requested
    // again. A rejection in either step counts as not granted.
    storage.persisted().then((already) => (already ? true : storage.persist())).then(done, () => done(false));
  }

  /**
   * Compares strictly: with a quota of 100 and a usage of 60, 39 bytes fit and 40 do not. Where
   * the platform gives no figures the answer is true, and the write itself has to find out; a
   * quota error it raises is reported by `run` as 'quota' too.
   */
  private async fits(bytes: number): Promise<boolean> {
    const e = await navigator.storage?.estimate?.();
    return !e || typeof e.quota !== 'number' || typeof e.usage !== 'number' || e.quota - e.usage > bytes;
  }

  private run(done: (outcome: KeepOutcome) => void, work: () => Promise<KeepOutcome>): void {
    if (typeof caches === 'undefined') {
      done({ ok: false, reason: 'failed' });
      return;
    }
    // The failure handler is the second argument of `then`, not a later `catch`, so an error
    // thrown inside `done` cannot make `done` run a second time.
    work().then(done, (err: unknown) => {
      if (!isQuotaError(err)) console.warn('[offline] keeping failed:', err);
      done({ ok: false, reason: isQuotaError(err) ? 'quota' : 'failed' });
    });
  }
}

/** Registers the built service worker; a new version waits until `apply`. */
export class BrowserAppUpdates implements AppUpdates {
  /** The registration, begun once the first screen is complete: its code is not in the first script. */
  private readonly wb: Promise<Workbox> | null;
  /**
   * Remembers that the event has fired, for listeners that are added afterwards.
   */
  private waiting = false;
  private listeners: Array<() => void> = [];

  constructor(scriptUrl: string | null) {
    if (!scriptUrl || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
      this.wb = null;
      return;
    }
    this.wb = new Promise<void>((resolve) => afterFirstScreen(resolve))
      .then(() => import('workbox-window'))
      .then(({ Workbox }) => {
        const wb = new Workbox(scriptUrl);
        // Listens before `register` is called, so a version found waiting at registration is not
        // missed.
        wb.addEventListener('waiting', () => {
          this.waiting = true;
          for (const fn of this.listeners) fn();
        });
        // Registration is not awaited: `wb` resolves to the Workbox object even when registering
        // fails, which is only logged.
        wb.register().catch((err: unknown) => console.warn('[offline] service worker not registered:', err));
        return wb;
      });
    // Logs a failed import. `wb` itself stays rejected, which is why `apply` has a catch of its
    // own.
    this.wb.catch((err: unknown) => console.warn('[offline] service worker not registered:', err));
  }

  onWaiting(callback: () => void): void {
    this.listeners.push(callback);
    // A late listener is called at once, before `onWaiting` returns.
    if (this.waiting) callback();
  }

  apply(): void {
    void this.wb
      ?.then((wb) => {
        // Reload only once the new version has taken the page, so it is the one that loads.
        wb.addEventListener('controlling', () => window.location.reload());
        wb.messageSkipWaiting();
      })
      .catch(() => undefined);
  }
}
