/*
 * Drives the downloads code through a booted test app whose network, files, storage and toasts are
 * fakes from the test kit. The cases that download or delete first script what the network answers
 * and what remote files weigh, then start the work, run the fake timers until the chained
 * callbacks are done, and only then read state, files and recorded requests. A fresh app is booted
 * before each test, so no kept song leaks into the next. The closing table checks the size texts
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok, songRecord, type TestApp } from '../../testing/app';
import { TEST_BASE_URL } from '../../kit/memory';
import { CACHE_NAMES } from '../cache-rules';
import { songItemFromRecord } from '../song';
import { DOWNLOAD_TEXTS, detailKey, formatBytes } from './index';

let app: TestApp;
const store = CACHE_NAMES.downloads;
const audio = (id: number) => `${TEST_BASE_URL}media/audio/${id}.wav`;
const cover = (id: number) => `https://cdn.example.test/cover/${id}.png`;

/** Scripts song `id`: its details answer, and what its audio and cover weigh. */
function script(id: number, audioBytes = 1000, coverBytes = 100) {
  // A song never scripted has no audio to fetch, so keeping it fails; the test of skipping relies
  // on that by leaving song 1 out.
  app.kit.files.remote.set(audio(id), audioBytes).set(cover(id), coverBytes);
}

beforeEach(() => {
  vi.useFakeTimers();
  app = bootApp();
  // The answer carries is_like 1, so a copy holding 0 proves the mark was taken out and not merely
  // absent.
  app.kit.http.on('api/index/songsDetail', (req) => ok({ rows: songRecord(Number(req.data.id), { is_like: 1, lyrics: '[00:01.00]歌词' }) }));
});
afterEach(() => vi.useRealTimers());

const downloads = () => app.ctx.getDownloads();
const items = (...ids: number[]) => ids.map((id) => songItemFromRecord(songRecord(id)));
const lastToast = () => app.kit.ui.toasts.at(-1)?.title;

describe('downloading songs', () => {
  it('keeps audio, cover and the details answer under the key the player asks with, and lists the song with its size', async () => {
    script(1);
    downloads().download(items(1));
    await vi.runAllTimersAsync();
    const files = app.kit.files;
    expect(files.has(store, audio(1))).toBe(true);
    expect(files.has(store, cover(1))).toBe(true);
    expect(files.has(store, detailKey(TEST_BASE_URL, 1))).toBe(true);
    expect(detailKey(TEST_BASE_URL, 1)).toBe(`${TEST_BASE_URL}api/index/songsDetail?id=1`);
    const entry = downloads().state.entries[0];
    expect(entry.song).toMatchObject({ id: 1, title: '歌曲1', src: '/media/audio/1.wav' });
    expect(entry.bytes).toBe(1000 + 100 + files.stores.get(store)!.get(detailKey(TEST_BASE_URL, 1))!);
    // Asked with text though the song's id is a number: ids are compared as strings.
    expect(downloads().isDownloaded('1')).toBe(true);
    expect(app.kit.files.persistAsked).toBe(1);
    expect(lastToast()).toBe(DOWNLOAD_TEXTS.done);
  });

  it('survives a restart: the list is read back from storage', async () => {
    script(1);
    downloads().download(items(1));
    await vi.runAllTimersAsync();
    // The second app is handed only the stored list and no files, so this answer rests on the list
    // alone.
    const again = bootApp({ storage: { downloads: app.kit.storage.get('downloads') } });
    expect(again.ctx.getDownloads().isDownloaded(1)).toBe(true);
  });

  it('keeps no collection mark of the listener in the copy: the worker gives it to anyone offline', async () => {
    script(2);
    downloads().download(items(2));
    await vi.runAllTimersAsync();
    const copy = JSON.parse(app.kit.files.texts.get(detailKey(TEST_BASE_URL, 2)) ?? '{}');
    expect(copy).toMatchObject({ code: 1, data: { rows: { id: 2, is_like: 0, lyrics: '[00:01.00]歌词' } } });
  });

  it('when space runs short says so, keeps what is there and leaves no half song', async () => {
    script(1, 1000);
    script(2, 5000);
    script(3, 10);
    // Song 1 fits with 1000 + 100 bytes and its details; the 5000 bytes of song 2's audio alone
    // exceed the quota. Song 3 needs little, yet is not tried, because the run ends at the first
    // shortage.
    app.kit.files.quota = 3000;
    downloads().download(items(1, 2, 3));
    await vi.runAllTimersAsync();
    expect(downloads().state.entries.map((e) => e.song.id)).toEqual([1]);
    expect(lastToast()).toBe(DOWNLOAD_TEXTS.quota);
    // The details are kept before the audio, so this copy existed until the failed audio made
    // keepSong undo it.
    expect(app.kit.files.has(store, detailKey(TEST_BASE_URL, 2))).toBe(false);
    expect(app.kit.http.to('api/index/songsDetail')).toHaveLength(2);
    expect(downloads().state.pending).toEqual([]);
  });

  it('skips a song that cannot be fetched and goes on with the rest', async () => {
    script(2);
    downloads().download(items(1, 2));
    await vi.runAllTimersAsync();
    expect(downloads().state.entries.map((e) => e.song.id)).toEqual([2]);
    expect(app.kit.files.has(store, detailKey(TEST_BASE_URL, 1))).toBe(false);
    // One failure out of two wanted songs is neither none nor all, which picks this text.
    expect(lastToast()).toBe(DOWNLOAD_TEXTS.someFailed);
  });

  it('fetches a song already kept, or listed twice, only once', async () => {
    script(1);
    downloads().download(items(1, 1));
    await vi.runAllTimersAsync();
    downloads().download(items(1));
    await vi.runAllTimersAsync();
    expect(app.kit.http.to('api/index/songsDetail')).toHaveLength(1);
    expect(lastToast()).toBe(DOWNLOAD_TEXTS.already);
  });
});

describe('deleting downloads', () => {
  it('frees a song\'s files but keeps a cover another kept song still shows', async () => {
    // Both songs now name cover 9, so their entries share one key, and the covers set by `script`
    // are not fetched.
    app.kit.http.on('api/index/songsDetail', (req) => ok({ rows: songRecord(Number(req.data.id), { thumbnail: cover(9) }) }));
    script(1);
    script(2);
    app.kit.files.remote.set(cover(9), 100);
    downloads().download(items(1, 2));
    await vi.runAllTimersAsync();
    const before = app.kit.files.usage();
    downloads().remove(1);
    await vi.runAllTimersAsync();
    expect(app.kit.files.has(store, audio(1))).toBe(false);
    expect(app.kit.files.has(store, cover(9))).toBe(true);
    expect(app.kit.files.usage()).toBeLessThan(before);
    expect(downloads().state.usage).toBe(app.kit.files.usage());
    downloads().removeAll();
    await vi.runAllTimersAsync();
    expect(app.kit.files.usage()).toBe(0);
    expect(downloads().state.entries).toEqual([]);
    expect(app.kit.storage.get('downloads')).toEqual([]);
  });
});

// 3.25 MB is an exact tie, which toFixed(1) turns upward into 3.3; null stands for a size not
// known yet.
it.each([
  [null, '--'],
  [512, '512 B'],
  [2048, '2.0 KB'],
  [3.25 * 1024 * 1024, '3.3 MB'],
  [2 * 1024 ** 3, '2.00 GB'],
])('formatBytes(%s) is %s', (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});
