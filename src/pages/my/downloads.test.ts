/*
 * Drives the album, playlist and downloads pages through a booted test app whose HTTP, files,
 * storage and dialogs are scripted in memory. `beforeEach` builds a fresh app on a fake clock,
 * `rows` makes songs together with their remote files, and `settle` lets the queued work finish.
 * The tests then compare the downloads store with what the pages show or request. Because `rows`
 * writes into the current `app`, it may be called only after the boot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok, songRecord, type TestApp } from '../../testing/app';
import { TEST_BASE_URL } from '../../kit/memory';
import type { AlbumPage } from '../album/index';
import type { SheetPage } from '../sheet/index';
import type { DownloadsPage } from './downloads';

let app: TestApp;
/**
 * Runs timers until none are left and awaits between them, so chained downloads and page requests
 * finish without a guessed delay.
 */
const settle = () => vi.runAllTimersAsync();

/** Song ids `from`..`to` as service rows, each with a fetchable audio file and cover. */
function rows(from: number, to: number) {
  const out = [];
  for (let id = from; id <= to; id++) {
    out.push(songRecord(id));
    // Registering the files is as important as the returned rows: a song made without this step
    // would have no audio to fetch.
    app.kit.files.remote.set(`${TEST_BASE_URL}media/audio/${id}.wav`, 1000).set(`https://cdn.example.test/cover/${id}.png`, 50);
  }
  return out;
}

beforeEach(() => {
  // The fake clock comes before the boot so that timers the app starts while booting are under the
  // test's control.
  vi.useFakeTimers();
  app = bootApp();
  app.kit.http.on('api/index/songsDetail', (req) => ok({ rows: songRecord(Number(req.data.id)) }));
  app.kit.http.on('api/index/albumsDetail', ok({ rows: { id: 4, title: '专辑', thumbnail: '' } }));
  app.kit.http.on('api/index/playlistDetail', ok({ rows: { id: 5, title: '歌单', thumbnail: '' } }));
});
afterEach(() => vi.useRealTimers());

/**
 * The numeric comparison matters, since a default sort would put 10 before 2. `map` has already
 * made a new array, so sorting leaves the store's own order alone.
 */
const downloaded = () => app.ctx.getDownloads().state.entries.map((e) => e.song.id).sort((a, b) => Number(a) - Number(b));

describe('"下载全部"', () => {
  it('on an album keeps every song, the pages not shown yet included', async () => {
    const first = rows(1, 10);
    const second = rows(11, 12);
    // Page 1 answers ten songs and every other page the same two, so ids 11 and 12 can only come
    // from a further request.
    app.kit.http.on('api/index/songs', (req) => ok({ rows: Number(req.data.page) === 1 ? first : second }));
    const album = app.open<AlbumPage>('/pages/album/index?id=4');
    await settle();
    expect(album.data.list).toHaveLength(10);
    album.downloadAll();
    await settle();
    expect(downloaded()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // Shows that page 2 was really asked for. `tid` is the text "4" because the id comes from the
    // page address.
    expect(app.kit.http.to('api/index/songs').map((r) => r.data)).toContainEqual({ tid: '4', type: 2, page: 2 });
  });

  it('on a playlist keeps its songs', async () => {
    app.kit.http.on('api/index/playlistSongs', ok({ rows: rows(1, 3).map((songs) => ({ songs })) }));
    const sheet = app.open<SheetPage>('/pages/sheet/index?id=5');
    await settle();
    sheet.downloadAll();
    // Read before `settle`, as the flag has to be up as soon as the call returns.
    expect(sheet.downloading()).toBe(true);
    await settle();
    expect(downloaded()).toEqual([1, 2, 3]);
    expect(sheet.downloading()).toBe(false);
  });
});

describe('我的下载', () => {
  async function withTwoSongs(): Promise<DownloadsPage> {
    app.ctx.getDownloads().download(
      rows(1, 2).map((r) => ({ id: r.id, title: r.title, singer: '', singer_id: '', coverImgUrl: r.thumbnail, src: r.audio_location, is_like: 0 })),
    );
    await settle();
    const page = app.open<DownloadsPage>('/pages/my/downloads');
    await settle();
    return page;
  }

  it('shows the space the downloads take and what is left on the phone', async () => {
    // Set before the page opens, because the page asks for the space figures in `onShow`. With
    // 2000 bytes used, for example, the texts would be "2.0 KB" used and 8000 / 1024 = "7.8 KB"
    // left.
    app.kit.files.quota = 10000;
    const page = await withTwoSongs();
    const used = app.ctx.getDownloads().totalBytes();
    expect(used).toBe(app.kit.files.usage());
    expect(page.usedText()).toBe(`${(used / 1024).toFixed(1)} KB`);
    expect(page.leftText()).toBe(`${((10000 - used) / 1024).toFixed(1)} KB`);
    app.kit.files.noEstimate = true;
    // The figures are refreshed only on show, so the changed platform answer needs another
    // `onShow` to reach the page.
    page.onShow();
    await settle();
    expect(page.leftText()).toBe('--');
  });

  it('deletes all only after the listener confirms', async () => {
    const page = await withTwoSongs();
    page.removeAll();
    // Answering "cancel" first proves that opening the modal deletes nothing by itself.
    app.kit.ui.lastModal()?.answer('cancel');
    await settle();
    expect(downloaded()).toEqual([1, 2]);
    page.removeAll();
    app.kit.ui.lastModal()?.answer('confirm');
    await settle();
    expect(downloaded()).toEqual([]);
    expect(app.kit.files.usage()).toBe(0);
  });

  it('plays the downloads as the queue, from the song tapped', async () => {
    const page = await withTwoSongs();
    page.goplay(1);
    expect(app.kit.nav.currentRoute()).toBe('pages/play/index');
    const queue = app.kit.storage.get('songlist') as Array<{ id: number }>;
    // Compared with the page's own entries, so the test holds whatever order the store keeps them
    // in.
    expect(queue.map((s) => s.id)).toEqual(page.state.entries.map((e) => e.song.id));
  });
});
