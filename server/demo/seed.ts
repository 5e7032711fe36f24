/**
 * The demo catalogue, made at the first start in demo mode: singers, albums,
 * playlists, songs with generated audio, covers and Tai Tham lyrics, ranking
 * boards, banners, notices and hot searches; then the demo users. Nothing is
 * downloaded and the same code always makes the same catalogue. A database
 * that already has songs is left alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from '../db';
import type { Settings } from '../settings';
import { makeLyrics, type LyricStyle } from './lyrics';
import { planMelody, renderWav } from './melody';
import { bannerPng, coverPng, portraitPng } from './pictures';
import { seedUsers } from './users';

export interface SeedOptions {
  /**
   * Length of the audio files actually written, in seconds; by default each
   * song's own length (30 to 120 s). Tests write short files to stay fast;
   * lyrics and stored durations keep the song's own length either way.
   */
  audioSeconds?: number;
}

const SINGERS: Array<[string, string]> = [
  ['岩应龙', '西双版纳勐海人，自幼随父亲学唱傣族传统歌谣，嗓音清亮，擅长山歌与情歌。'],
  ['玉喃', '景洪的傣族女歌手，歌声温婉，她唱的摇篮曲陪伴了许多寨子里的孩子。'],
  ['岩坎', '象脚鼓手出身，喜欢把傣族鼓点融进流行编曲。'],
  ['玉腊', '孟连傣族歌者，常年在寨子里教孩子们唱傣语歌。'],
  ['岩峰', '葫芦丝演奏者与作曲人，作品多取材于澜沧江畔的日常生活。'],
  ['玉楠叫', '德宏瑞丽人，被乡亲们称作“江边的百灵”。'],
  ['岩庄', ''],
  ['玉佩', '章哈（傣族民间歌手）传人，演唱长篇叙事歌。'],
  ['岩保', '年轻的傣语说唱歌手，用新节奏讲述老寨子的故事。'],
];

const ALBUMS: Array<{ title: string; singer: number; description: string }> = [
  {
    title: '凤尾竹下',
    singer: 1,
    description: '<p><strong>凤尾竹下</strong>是岩应龙的第一张专辑。</p><p>十二首歌，写的是竹楼、江水与赶摆路上的人。<br>录音在勐海的一座竹楼里完成。</p>',
  },
  { title: '澜沧江的月亮', singer: 2, description: '<p>玉喃献给<strong>澜沧江</strong>的情歌与摇篮曲。</p><p>夜深时听，最合适。<br>愿江水带去思念。</p>' },
  { title: '象脚鼓声', singer: 3, description: '<p>以<strong>象脚鼓</strong>为主角的节日之歌。</p><p>古老的鼓点，<br>年轻的编曲。</p>' },
  { title: '孔雀之乡', singer: 4, description: '<p>唱给孩子们的<strong>孔雀之乡</strong>。</p><p>专辑中的歌曲均为傣语演唱，附汉语译文。<br>适合一起学唱。</p>' },
  { title: '葫芦丝与竹楼', singer: 5, description: '<p><strong>葫芦丝</strong>的声音，是竹楼里的风。</p><p>五首器乐与歌曲。<br>作曲：岩峰。</p>' },
  { title: '泼水节', singer: 6, description: '<p>为<strong>泼水节</strong>准备的欢乐歌曲。</p><p>水花飞扬，祝福吉祥。<br>新年快乐！</p>' },
];

/** Songs by id (1-based); the album and singer follow from the position. */
const TITLES = [
  '凤尾竹下', '竹楼晨曲', '月光江边', '阿妹的筒裙', '槟榔树下', '寨门口的约定', '缅桂花开', '稻花香里', '赶摆路上', '火塘夜话', '小卜少', '回家的船',
  '澜沧江的月亮', '江心的星星', '摇篮曲', '等你的夜晚', '水边的百灵',
  '象脚鼓声', '鼓点里的节日', '古老的歌谣', '勐海的茶山', '坝子的清晨',
  '孔雀之乡', '孔雀舞', '金色的翅膀', '山寨的孩子', '木棉花红',
  '葫芦丝与竹楼', '思念的调子', '风过芒果林', '竹林深处', '远方的朋友',
  '泼水节', '水花飞扬', '新年的祝福', '吉祥的歌', '欢乐的街巷',
  '佛寺钟声', '章哈的故事', '傣乡说唱', '无名的山歌', '平安吉祥',
];

/** First song id of each album; songs after the last album's range belong to none. */
const ALBUM_RANGES: Array<[number, number]> = [
  [1, 12],
  [13, 17],
  [18, 22],
  [23, 27],
  [28, 32],
  [33, 37],
];
/** Songs passed down without a known singer. */
const NO_SINGER = new Set([20, 41]);
const LOOSE_SINGERS = [7, 8, 9];

const PLAYLISTS: Array<[string, string]> = [
  ['清晨的竹楼', '清晨醒来，听一听竹楼里的歌声。'],
  ['泼水节必听', '泼水节的欢乐，都在这些歌里。'],
  ['江边的夜晚', '适合夜晚安静聆听的傣族情歌。'],
  ['葫芦丝时光', '葫芦丝与象脚鼓，传统器乐之美。'],
  ['给孩子的傣语歌', '摇篮曲与童谣，陪孩子一起学傣语。'],
  ['新歌速递', '最近上架的新歌，一次听个够。'],
];

const HOT_SEARCHES = ['岩应龙', '玉喃', '凤尾竹', '泼水节', '孔雀', '葫芦丝', '澜沧江', '摇篮曲'];

/** Fixed dates, so the catalogue is the same whenever it is made. */
const BASE_DAY = Date.UTC(2026, 5, 1, 12);
const DAY_MS = 24 * 3600 * 1000;
const dateOf = (daysBefore: number) => new Date(BASE_DAY - daysBefore * DAY_MS).toISOString();

export function songSeconds(id: number): number {
  return 30 + ((id * 37) % 91);
}

export function lyricStyle(id: number): LyricStyle {
  if (id % 10 === 7) return 'untimed';
  if (id % 5 === 3) return 'backOffice';
  return 'timed';
}

function albumOf(id: number): number | null {
  const i = ALBUM_RANGES.findIndex(([from, to]) => id >= from && id <= to);
  return i < 0 ? null : i + 1;
}

function singerOf(id: number): number | null {
  if (NO_SINGER.has(id)) return null;
  const album = albumOf(id);
  if (album !== null) return ALBUMS[album - 1].singer;
  return LOOSE_SINGERS[(id - (ALBUM_RANGES.at(-1)![1] + 1)) % LOOSE_SINGERS.length];
}

export async function seedDemo(db: DB, settings: Settings, options: SeedOptions = {}): Promise<void> {
  const hasCatalogue = (db.prepare('SELECT COUNT(*) AS n FROM songs').get() as { n: number }).n > 0;
  if (!hasCatalogue) {
    const started = Date.now();
    seedCatalogue(db, settings, options);
    console.log(`[seed] demo catalogue of ${TITLES.length} songs made in ${Date.now() - started} ms`);
  }
  await seedUsers(db, settings);
}

function seedCatalogue(db: DB, settings: Settings, options: SeedOptions): void {
  const media = path.join(settings.dataDir, 'media');
  const folder = (name: string) => {
    const dir = path.join(media, name);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  const audioDir = folder('audio');
  const coverDir = folder('covers');
  const pictureDir = folder('pictures');
  const write = (dir: string, name: string, data: Buffer) => fs.writeFileSync(path.join(dir, name), data);

  // Files first: a start that dies half-way leaves no rows, and the next start makes everything again.
  const songs = TITLES.map((title, i) => {
    const id = i + 1;
    const seconds = songSeconds(id);
    const plan = planMelody(id, seconds);
    write(audioDir, `${id}.wav`, renderWav(options.audioSeconds ? planMelody(id, options.audioSeconds) : plan));
    write(coverDir, `song-${id}.png`, coverPng(id));
    return { id, title, seconds, lyrics: makeLyrics(id, plan, lyricStyle(id)) };
  });
  ALBUMS.forEach((_, i) => write(coverDir, `album-${i + 1}.png`, coverPng(100 + i)));
  PLAYLISTS.forEach((_, i) => write(coverDir, `playlist-${i + 1}.png`, coverPng(200 + i)));
  SINGERS.forEach((_, i) => write(pictureDir, `singer-${i + 1}.png`, portraitPng(i + 1)));
  for (let n = 1; n <= 4; n++) write(pictureDir, `banner-${n}.png`, bannerPng(n));
  for (let n = 1; n <= 3; n++) {
    write(pictureDir, `notice-${n}.png`, coverPng(300 + n, 96));
    write(pictureDir, `notice-${n}-photo.png`, bannerPng(10 + n, 600, 300));
  }

  db.transaction(() => {
    const singer = db.prepare('INSERT INTO singers (id, nickname, avatar, bio, sort, recommended) VALUES (?, ?, ?, ?, ?, 1)');
    SINGERS.forEach(([name, bio], i) => singer.run(i + 1, name, `media/pictures/singer-${i + 1}.png`, bio, i + 1));

    const album = db.prepare('INSERT INTO albums (id, title, thumbnail, description, singer_id, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    ALBUMS.forEach((a, i) => album.run(i + 1, a.title, `media/covers/album-${i + 1}.png`, a.description, a.singer, dateOf(200 - i * 30)));

    const song = db.prepare(
      `INSERT INTO songs (id, title, thumbnail, audio_location, duration_seconds, singer_id, album_id, owner_user_id, price_cents, hits, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
    );
    const lyrics = db.prepare('INSERT INTO song_lyrics (song_id, lyrics) VALUES (?, ?)');
    for (const s of songs) {
      const price = s.id % 3 === 0 ? 200 + (s.id % 4) * 100 : 0;
      const hits = ((s.id * 7919) % 5000) + 120;
      song.run(s.id, s.title, `media/covers/song-${s.id}.png`, `media/audio/${s.id}.wav`, s.seconds, singerOf(s.id), albumOf(s.id), price, hits, dateOf((TITLES.length - s.id) * 2));
      lyrics.run(s.id, s.lyrics);
    }

    const playlist = db.prepare('INSERT INTO playlists (id, title, thumbnail, description, sort) VALUES (?, ?, ?, ?, ?)');
    const entry = db.prepare('INSERT INTO playlist_songs (playlist_id, song_id, position) VALUES (?, ?, ?)');
    PLAYLISTS.forEach(([title, description], i) => {
      const id = i + 1;
      playlist.run(id, title, `media/covers/playlist-${id}.png`, description, id);
      const count = 8 + ((i * 5) % 7);
      // The last playlist is the newest songs; the others step through the catalogue.
      const members = id === PLAYLISTS.length
        ? Array.from({ length: count }, (_, k) => TITLES.length - k)
        : [...new Set(Array.from({ length: count }, (_, k) => ((i * 7 + k * (i + 3)) % TITLES.length) + 1))];
      members.forEach((songId, pos) => entry.run(id, songId, pos + 1));
    });

    const byHits = (db.prepare('SELECT id FROM songs ORDER BY hits DESC, id').all() as { id: number }[]).map((r) => r.id);
    const boards: Array<[number, string, number[]]> = [
      [10, '热歌榜', byHits.slice(0, 30)],
      [11, '新歌榜', songs.map((s) => s.id).reverse().slice(0, 20)],
      [12, '傣语原创榜', byHits.filter((id) => { const si = singerOf(id); return si !== null && si % 2 === 1; }).slice(0, 15)],
      [13, '飙升榜', byHits.slice(10).filter((_, k) => k % 2 === 0).slice(0, 12)],
    ];
    const ranking = db.prepare('INSERT INTO rankings (id, title, sort) VALUES (?, ?, ?)');
    const ranked = db.prepare('INSERT INTO ranking_songs (ranking_id, song_id, position) VALUES (?, ?, ?)');
    boards.forEach(([id, title, members], i) => {
      ranking.run(id, title, i + 1);
      members.forEach((songId, pos) => ranked.run(id, songId, pos + 1));
    });

    const banner = db.prepare('INSERT INTO banners (image, jump_type, jump_url, sort) VALUES (?, ?, ?, ?)');
    // One banner of each kind: a song, a singer, a playlist, an album.
    [
      [1, '1'],
      [2, '2'],
      [3, '2'],
      [4, '4'],
    ].forEach(([jumpType, target], i) => banner.run(`media/pictures/banner-${i + 1}.png`, jumpType, target, i + 1));

    const notice = db.prepare('INSERT INTO notices (title, image, content, created_at) VALUES (?, ?, ?, ?)');
    const photo = (n: number) => `<p><img src="/media/pictures/notice-${n}-photo.png" alt=""></p>`;
    notice.run(
      '欢迎来到 Melvara',
      'media/pictures/notice-1.png',
      `<p>Melvara 收录了来自西双版纳、德宏、孟连等地的傣族歌曲。</p>${photo(1)}<p>登录后可以<strong>收藏歌曲</strong>、发表评论，并在“最近播放”里找回听过的歌。</p>`,
      dateOf(60),
    );
    notice.run(
      '泼水节歌曲征集',
      'media/pictures/notice-2.png',
      `<p>今年泼水节，我们征集<strong>原创傣语歌曲</strong>。</p><p>入选作品将在首页展示，并进入“泼水节必听”歌单。</p>${photo(2)}<p>投稿请通过“意见反馈”联系我们。</p>`,
      dateOf(30),
    );
    notice.run(
      '归属人收益结算说明',
      'media/pictures/notice-3.png',
      `<p>歌曲归属人的收益按自然日统计，每日更新。</p><p>提现金额不少于 <strong>10 元</strong>，审核通过后 1-3 个工作日到账。</p>${photo(3)}`,
      dateOf(5),
    );

    const hot = db.prepare('INSERT INTO hot_searches (word, sort) VALUES (?, ?)');
    HOT_SEARCHES.forEach((word, i) => hot.run(word, i + 1));
  })();
}
