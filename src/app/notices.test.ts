/*
 * Boots the whole test app and follows what the listener is told about stale answers and new
 * versions, and what sign-out clears. Network answers, updates and kept files are all driven
 * through the app's test kit. Work that finishes later is let through with flush before the state
 * is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type TestApp } from '../testing/app';
import { appNotices } from './notices';
import { OFFLINE_NOTICE } from '../common/offline';
import { signOut } from '../account/user';
import { CACHE_NAMES } from '../common/cache-rules';

let app: TestApp;
beforeEach(() => {
  // Timers are faked before the app boots, so any it sets while starting are faked too; real ones
  // return after each test.
  vi.useFakeTimers();
  app = bootApp();
});
afterEach(() => vi.useRealTimers());

const call = async () => {
  app.ctx.$request({ api: 'api/index/banner', back: true, handleError: () => {} });
  await app.flush();
};

describe('the offline notice', () => {
  it('shows while answers come from the phone and goes with the first fresh one', async () => {
    const notices = appNotices(app.ctx);
    // The answers are used in order, one per call: from the phone, failed, then fresh. Only the
    // fresh one clears the notice.
    app.kit.http.on('api/index/banner', [
      { json: { code: 1, data: [] }, fromCache: true },
      { fail: 'request:fail' },
      { json: { code: 1, data: [] } },
    ]);
    await call();
    expect(notices.offlineText()).toBe(OFFLINE_NOTICE);
    // No answer at all says nothing new about what the screen shows.
    await call();
    expect(notices.offlineText()).toBe(OFFLINE_NOTICE);
    await call();
    expect(notices.offlineText()).toBe('');
  });
});

describe('a new version', () => {
  it('waits for "刷新" and takes over only then', () => {
    const notices = appNotices(app.ctx);
    expect(notices.state.updateWaiting).toBe(false);
    // Arrival only raises the waiting flag. The applied count must stay 0 until refresh is called,
    // so a new version never takes over unasked.
    app.kit.updates.arrive();
    expect(notices.state.updateWaiting).toBe(true);
    expect(app.kit.updates.applied).toBe(0);
    notices.refresh();
    expect(app.kit.updates.applied).toBe(1);
    expect(notices.state.updateWaiting).toBe(false);
  });
});

describe('sign-out', () => {
  it('drops the listener\'s own pictures and keeps the downloads', async () => {
    const files = app.kit.files;
    files.remote.set('https://m.test/media/uploads/me.png', 10).set('https://m.test/media/audio/1.mp3', 100);
    // Keeping a file finishes later, so the flush below must come before sign-out; otherwise there
    // might be nothing stored to drop.
    files.keep(CACHE_NAMES.private, 'https://m.test/media/uploads/me.png', () => {});
    files.keep(CACHE_NAMES.downloads, 'https://m.test/media/audio/1.mp3', () => {});
    await app.flush();
    app.kit.storage.set('userInfo', { token: 't' });
    signOut(app.kit.storage, files);
    await app.flush();
    // The storage gives "" for a removed key, not null.
    expect(app.kit.storage.get('userInfo')).toBe('');
    // Sign-out drops whole stores by name, so the private one is gone altogether while the
    // downloads store keeps its file.
    expect(files.stores.has(CACHE_NAMES.private)).toBe(false);
    expect(files.has(CACHE_NAMES.downloads, 'https://m.test/media/audio/1.mp3')).toBe(true);
  });
});
