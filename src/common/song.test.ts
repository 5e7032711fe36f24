/*
 * Checks how service rows of different shapes become queue entries, how the recently played list
 * is kept, and how `goplay` hands a list to the player. The mapping tests are plain calls on
 * made-up rows. The others boot an app and read back what was stored under `zuijin`, `songlist`,
 * `play_item` and `play_index`, the keys through which the song is passed on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, songRecord } from '../testing/app';
import {
  copySongItem,
  goplay,
  saveLately,
  songItemForSinger,
  songItemFromPurchase,
  songItemFromRecord,
  songItemFromSubRecord,
  type SongItem,
} from './song';

// Gives back the real methods after a test that replaced `navigateTo`.
afterEach(() => vi.restoreAllMocks());

/**
 * The cast lets a test use a text as id, which the exact comparison of ids below needs. `extra`
 * comes last, so it can override a field or add one such as `thumbnail`.
 */
const item = (id: number | string, extra: Partial<SongItem> = {}): SongItem => ({
  id: id as number,
  title: `歌曲${id}`,
  singer: '歌手',
  singer_id: 7,
  coverImgUrl: `c${id}.png`,
  src: `/media/${id}.mp3`,
  is_like: 0,
  ...extra,
});

describe('queue entries from service rows', () => {
  it('mapping A takes the singer from `user` and the cover from `thumbnail`', () => {
    expect(songItemFromRecord(songRecord(3, { is_like: 1 }))).toEqual({
      id: 3,
      is_like: 1,
      singer_id: 103,
      src: '/media/audio/3.wav',
      title: '歌曲3',
      singer: '歌手3',
      coverImgUrl: 'https://cdn.example.test/cover/3.png',
    });
  });

  // Missing and null are treated alike: both fields become an empty text rather than undefined.
  it.each([
    ['no `user`', { user: undefined }],
    ['`user` null', { user: null }],
  ])('a song with %s has an empty singer and singer id', (_name, extra) => {
    const entry = songItemFromRecord(songRecord(3, extra));
    expect(entry.singer).toBe('');
    expect(entry.singer_id).toBe('');
  });

  // The page's id, 55, is only a fallback: record 3 with its `user` keeps 103. The name is not
  // filled in from the page and stays empty.
  it.each([
    ['without `user` takes the page\'s singer id', { user: undefined }, 55, ''],
    ['with `user` keeps its own', {}, 103, '歌手3'],
  ])('on the singer page a song %s', (_name, extra, singerId, singer) => {
    const entry = songItemForSinger(songRecord(3, extra) as never, 55);
    expect(entry.singer_id).toBe(singerId);
    expect(entry.singer).toBe(singer);
  });

  // The 900 is the id of the row, not of a song, and must not end up in the entry.
  it('playlist and collection rows use the song under `songs`', () => {
    expect(songItemFromSubRecord({ id: 900, songs: songRecord(4) })).toEqual(songItemFromRecord(songRecord(4)));
  });

  // The choice goes `songs`, then `song`, then the row. In the second row `songs` is a text, so it
  // is passed over although it is present.
  it.each([
    ['the `songs` sub-record', { id: 900, songs: songRecord(4), song: songRecord(5) }, 4, '歌手4'],
    ['the `song` sub-record when `songs` is no record', { id: 900, songs: 'x', song: songRecord(5) }, 5, '歌手5'],
    ['the row itself', songRecord(6), 6, '歌手6'],
  ])('a purchased row plays %s', (_name, row, id, singer) => {
    const entry = songItemFromPurchase(row as Record<string, unknown>);
    expect(entry.id).toBe(id);
    expect(entry.singer).toBe(singer);
  });

  // Each field falls back by itself: here `src` comes from the sub-record, while id, title and
  // cover come from the row. Where the row has nothing either, the result is an empty text, or 0
  // for `is_like`.
  it('a purchased song missing fields falls back to the row, then to empty values', () => {
    const row = { id: 900, title: '行标题', thumbnail: 'row.png', songs: { audio_location: '/media/a.mp3' } };
    expect(songItemFromPurchase(row)).toEqual({
      id: 900,
      src: '/media/a.mp3',
      title: '行标题',
      coverImgUrl: 'row.png',
      is_like: 0,
      singer_id: '',
      singer: '',
    });
    expect(songItemFromPurchase({ songs: {} })).toEqual({ id: '', src: '', title: '', coverImgUrl: '', is_like: 0, singer_id: '', singer: '' });
  });

  it('a copied entry keeps the seven fields and nothing else', () => {
    const copy = copySongItem({ ...item(1), thumbnail: 't.png', extra: 1 } as SongItem);
    expect(Object.keys(copy).sort()).toEqual(['coverImgUrl', 'id', 'is_like', 'singer', 'singer_id', 'src', 'title']);
  });
});

describe('recently played', () => {
  // Song 1 starts in second place; saving it moves it to the front instead of adding it again, and
  // saving it once more changes nothing. The `thumbnail` is dropped on the way into storage.
  it('keeps one entry per song, newest first', () => {
    const app = bootApp({ storage: { zuijin: [item(2), item(1)] } });
    saveLately(app.kit.storage, item(1, { thumbnail: 't.png' }));
    saveLately(app.kit.storage, item(1));
    const list = app.kit.storage.get('zuijin') as SongItem[];
    expect(list.map((e) => e.id)).toEqual([1, 2]);
    expect(list[0]).not.toHaveProperty('thumbnail');
  });

  // Ids must therefore keep the type they came with, or one song would be listed twice.
  it('compares ids exactly: the text "1" is another song than the number 1', () => {
    const app = bootApp({ storage: { zuijin: [item(1)] } });
    saveLately(app.kit.storage, item('1'));
    expect((app.kit.storage.get('zuijin') as SongItem[]).map((e) => e.id)).toEqual(['1', 1]);
  });

  // New songs go in at the front, so after ids 1 to 51 the last place, index 49, holds id 2 and id
  // 1 is gone.
  it('holds 50 entries: the 51st song pushes the oldest out', () => {
    const app = bootApp();
    for (let id = 1; id <= 51; id++) saveLately(app.kit.storage, item(id));
    const list = app.kit.storage.get('zuijin') as SongItem[];
    expect(list).toHaveLength(50);
    expect(list[0].id).toBe(51);
    expect(list[49].id).toBe(2);
  });

  // A stored value that is not a list is replaced by a new one and raises no error.
  it.each([['absent', undefined], ['not a list', 'broken']])('starts from an empty list when "zuijin" is %s', (_n, stored) => {
    const app = bootApp({ storage: stored === undefined ? {} : { zuijin: stored } });
    saveLately(app.kit.storage, item(9));
    expect(app.kit.storage.get('zuijin')).toEqual([copySongItem(item(9))]);
  });
});

describe('goplay', () => {
  // Ids run from 1 to 20, so the row at index 3 has id 4.
  const rows = Array.from({ length: 20 }, (_, i) => songRecord(i + 1));

  /** The app with the navigation recorded instead of done, so the player screen does not run. */
  function bootRecording() {
    const app = bootApp();
    const opened: string[] = [];
    vi.spyOn(app.kit.nav, 'navigateTo').mockImplementation((url: string) => {
      opened.push(url);
      return 'ok';
    });
    return { app, opened };
  }

  // `withId` changes only the address, which then names the song as well; what is stored is the
  // same in both rows.
  it.each([
    ['a list', {}, '/pages/play/index?index=3'],
    ['the singer page, which names the song', { withId: true }, '/pages/play/index?id=4&index=3'],
  ])('%s: stores the whole list in display order with the tapped row, and opens the player on it', (_name, options, url) => {
    const { app, opened } = bootRecording();
    goplay(app.ctx, rows.map(songItemFromRecord), 3, options);
    const stored = app.kit.storage.get('songlist') as SongItem[];
    expect(stored.map((e) => e.id)).toEqual(rows.map((r) => r.id));
    expect(app.kit.storage.get('play_item')).toMatchObject({ id: 4 });
    expect(app.kit.storage.get('play_index')).toBe(3);
    expect(opened).toEqual([url]);
  });
});
