/*
 * Checks search through the API of a running demo service, and the folding and lyrics trimming by
 * direct calls. Songs are written straight to the database, never to the index, so a found song
 * also proves that changes reach the index by themselves. All cases of the first group share one
 * database and depend on their order: the last one renames a singer and a playlist and deletes
 * song 3002, which earlier cases look for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../src/common/api';
import { demoService, type DemoService } from '../demo/demo-service';
import { firstLines } from '.';
import { fold } from './fold';

let s: DemoService;
// Tai Tham with a sakot and a tone mark: canonical order puts the sakot (class 9) first.
const TAI_STORED = '\u1a26\u1a75\u1a60\u1a45\u1a63';
/**
 * The same characters as TAI_STORED with the second and third swapped: the strings differ as
 * written and become equal once folded.
 */
const TAI_TYPED = '\u1a26\u1a60\u1a75\u1a45\u1a63';

beforeAll(async () => {
  s = await demoService();
  const add = s.db.prepare("INSERT INTO songs (id, title, singer_id, hits, created_at) VALUES (?, ?, ?, ?, '2020-01-01T00:00:00.000Z')");
  add.run(3001, '竹楼情歌', 1, 10);
  add.run(3002, '竹楼夜曲', 2, 500);
  add.run(3003, '鳳凰花開', null, 1);
  add.run(3004, 'Melody小调', null, 1);
  add.run(3005, `${TAI_STORED}之歌`, null, 1);
  // The credit line is dropped and the next two lines are indexed. The fourth is past the limit of
  // two, which is why 第三行不算 must find nothing below.
  s.db.prepare("INSERT INTO song_lyrics (song_id, lyrics) VALUES (3001, '[00:01.00]词：岩应龙\n[00:02.00]月亮照着寨门口\n[00:03.00]第二行\n[00:04.00]第三行不算')").run();
});
afterAll(() => s.close());

/**
 * Fields are strings, as a form sends them; type 0 is songs, 1 singers, 2 playlists. The whole
 * answer is the failure message, and singers are read by `nickname` because they have no title.
 */
const search = async (key: string, type = '0', page = '1') => {
  const a = await s.call('POST', API.search.path, { key, type, page });
  expect(a.code, JSON.stringify(a)).toBe(1);
  return (a.data.rows as any[]).map((r) => r.title ?? r.nickname);
};

describe('search', () => {
  it.each<[string, string, string]>([
    ['pinyin, whole', 'zhulouqingge', '竹楼情歌'],
    ['pinyin, the start of it', 'zhulou', '竹楼夜曲'],
    ['pinyin initials', 'zlqg', '竹楼情歌'],
    ['pinyin with spaces and capitals', 'Zhu Lou Qing', '竹楼情歌'],
    ['traditional characters for a simplified title', '竹樓情歌', '竹楼情歌'],
    ['simplified characters for a traditional title', '凤凰花开', '鳳凰花開'],
    ['one traditional character', '鳳', '鳳凰花開'],
    ['full-width letters', 'ｍｅｌｏｄｙ', 'Melody小调'],
    ['capitals', 'MELODY', 'Melody小调'],
    ['Tai Tham composed the other way', TAI_TYPED, `${TAI_STORED}之歌`],
    ['a singer\'s name in pinyin', 'yanyinglong', '竹楼情歌'],
    ['a lyrics line', '寨门口', '竹楼情歌'],
  ])('finds by %s (%s)', async (_what, key, title) => {
    expect(await search(key)).toContain(title);
  });

  // Words and signs with a meaning in FTS5 queries must count as plain text: 竹楼 NOT 情歌 folds to
  // 竹楼not情歌, which no item holds.
  it.each([['xyzqq'], ['竹楼情歌竹楼情歌'], ['第三行不算'], ['\u0000'], ['竹楼 NOT 情歌'], ['"@p0 title'], ['*']])('finds nothing for %j', async (key) => {
    expect(await search(key)).toEqual([]);
  });

  it('ranks a title that starts with the words first, then titles that hold them, then lyrics; plays break ties', async () => {
    const found = await search('竹楼');
    // The expected order is read from the database, so the demo's own songs take part too. Only
    // two of the songs added above start with 竹楼, so the check for more than two relies on the
    // demo data.
    const starting = (s.db.prepare("SELECT title FROM songs WHERE title LIKE '竹楼%' ORDER BY hits DESC, id").all() as { title: string }[]).map((r) => r.title);
    expect(starting.length).toBeGreaterThan(2);
    expect(found.slice(0, starting.length)).toEqual(starting);
    const rest = found.slice(starting.length);
    // Titles that hold 竹楼 further on come before songs that only sing it.
    const holding = rest.filter((t) => t.includes('竹楼'));
    expect(holding.length).toBeGreaterThan(0);
    // Fails if a song matched only by its lyrics stands before a title that holds the words.
    expect(rest.slice(0, holding.length)).toEqual(holding);
    expect(rest.length).toBeGreaterThan(holding.length);
  });

  // Two characters are answered from `search_grams`, three from the trigram tables, so both ways
  // of paging are covered.
  it.each([['two characters', '练习'], ['three or more', '练习曲']])('pages %s 20 at a time, without repeats', async (_what, key) => {
    const add = s.db.prepare("INSERT INTO songs (id, title, hits, created_at) VALUES (?, ?, ?, '2020-01-01T00:00:00.000Z')");
    // Plays equal the id, so 4025 must come first; 25 songs make pages of 20, 5 and 0.
    for (let id = 4001; id <= 4025; id++) add.run(id, `练习曲${id}`, id);
    try {
      const pages = [await search(key, '0', '1'), await search(key, '0', '2'), await search(key, '0', '3')];
      expect(pages.map((p) => p.length)).toEqual([20, 5, 0]);
      expect(new Set(pages.flat()).size).toBe(25);
      expect(pages[0][0]).toBe('练习曲4025');
    } finally {
      // The second case inserts the same ids again, so they must be gone even when the first
      // fails.
      s.db.prepare('DELETE FROM songs WHERE id > 4000').run();
    }
  });

  it('keeps up with writes to songs, singers and playlists', async () => {
    s.db.prepare("UPDATE singers SET nickname = '岩坎新名' WHERE id = 3").run();
    s.db.prepare("UPDATE playlists SET title = '葫芦丝夜曲' WHERE id = 4").run();
    s.db.prepare('DELETE FROM songs WHERE id = 3002').run();
    // A singer's new name must also reach the songs, which are indexed with that name.
    expect((await search('岩坎新名')).length).toBeGreaterThan(0);
    expect(await search('岩坎新名', '1')).toEqual(['岩坎新名']);
    expect(await search('葫芦丝夜', '2')).toEqual(['葫芦丝夜曲']);
    expect(await search('竹楼夜曲')).toEqual([]);
  });
});

describe('what is indexed', () => {
  it('takes the first lines of lyrics, without times, markup or credits', () => {
    expect(firstLines('[00:00.00]词 &amp; 曲：傣族民歌<br />[00:01.00]ᨠᩢ&nbsp;ᨷ<br />[00:02.00]月光下<br />[00:03.00]第三行')).toBe('ᨠᩢ ᨷ\n月光下');
  });

  it('folds width, case, script and composition the same way for what is stored and what is typed', () => {
    expect(fold('Ｍｅｌｏｄｙ 竹樓')).toBe(fold('melody竹楼'));
    expect(fold(TAI_STORED)).toBe(fold(TAI_TYPED));
  });
});
