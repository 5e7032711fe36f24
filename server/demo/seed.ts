/**
 * The demo catalogue, made at the first start in demo mode the way an
 * operator makes theirs: a folder of tagged songs (WAV files with an ID3
 * chunk and their covers), LRC lyrics in Tai Tham with Chinese lines, and a
 * manifest naming singers, playlists, boards, banners, notices, hot searches
 * and the agreements, imported by the catalogue import. Then the demo users.
 * Nothing is downloaded and the same code always makes the same catalogue.
 * A database that already has songs is left alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { stringify } from 'yaml';
import type { DB } from '../db';
import type { Sql } from '../store/sql';
import { asSql, resetSequences } from '../store/open';
import { PostgresSql } from '../store/postgres';
import type { Settings } from '../settings';
import { importFolder } from '../catalogue/importer';
import { PRIVACY_AGREEMENT, REGISTRATION_PROTOCOL } from './agreements';
import { id3v2, wavWithId3 } from './id3';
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

/** Song ids of each album; songs after the last album's range belong to none. */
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

export async function seedDemo(target: DB | Sql, settings: Settings, options: SeedOptions = {}): Promise<void> {
  const sql = asSql(target);
  // Instances started together on one PostgreSQL database take turns: the first seeds, the
  // others find it done (an import refused for running twice would stop their start).
  const release = sql instanceof PostgresSql ? await sql.sessionLock('melvara:demo', true) : null;
  try {
    await seed(sql, settings, options);
  } finally {
    await release?.();
  }
}

async function seed(sql: Sql, settings: Settings, options: SeedOptions): Promise<void> {
  const count = async (text: string) => (await sql.get<{ n: number }>(text))!.n;
  // A first start that died half-way through the import left some songs and a run that never
  // finished: importing the folder again completes it, as it would an operator's.
  const cutShort = (await count("SELECT COUNT(*) AS n FROM import_runs WHERE finished_at <> ''")) === 0 && (await count("SELECT COUNT(*) AS n FROM import_runs WHERE finished_at = ''")) > 0;
  if ((await count('SELECT COUNT(*) AS n FROM songs')) === 0 || cutShort) {
    const started = Date.now();
    fs.mkdirSync(settings.dataDir, { recursive: true });
    // A start that died while seeding left its folder behind.
    for (const name of fs.readdirSync(settings.dataDir)) if (name.startsWith('.demo-folder-')) fs.rmSync(path.join(settings.dataDir, name), { recursive: true, force: true });
    const folder = fs.mkdtempSync(path.join(settings.dataDir, '.demo-folder-'));
    // PostgreSQL's id sequences went on past the songs that died with the start; the songs
    // still to come take the ids a whole first start gives them, as on SQLite.
    if (cutShort) await resetSequences(sql);
    try {
      writeDemoFolder(folder, options);
      const summary = await importFolder(sql, settings.mediaDir, folder);
      if (summary.refused.length > 0) throw new Error(`demo songs refused: ${summary.refused.map((r) => `${r.file} (${r.reason})`).join(', ')}`);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
    console.log(`[seed] demo catalogue of ${TITLES.length} songs imported in ${Date.now() - started} ms`);
  }
  await seedUsers(sql, settings);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Where song `id` lies in the demo folder: one folder per album, in id order, so import order gives the ids. */
function songFile(id: number): string {
  const album = albumOf(id);
  const folder = album === null ? `${pad(ALBUMS.length + 1)} 散曲` : `${pad(album)} ${ALBUMS[album - 1].title}`;
  return `${folder}/${pad(id)} ${TITLES[id - 1]}.wav`;
}

/**
 * Writes the demo folder: what an operator would hand to
 * `npm run catalogue -- import`. Timed and untimed lyrics lie beside their
 * songs as LRC files; the back-office kind travels inside the tag.
 */
export function writeDemoFolder(root: string, options: SeedOptions = {}): void {
  const write = (rel: string, data: Buffer | string) => {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  };

  TITLES.forEach((title, i) => {
    const id = i + 1;
    const plan = planMelody(id, songSeconds(id));
    const album = albumOf(id);
    const singer = singerOf(id);
    const lyrics = makeLyrics(id, plan, lyricStyle(id));
    const inTag = lyricStyle(id) === 'backOffice';
    const tag = id3v2({
      title,
      artist: singer === null ? undefined : SINGERS[singer - 1][0],
      album: album === null ? undefined : ALBUMS[album - 1].title,
      albumArtist: album === null ? undefined : SINGERS[ALBUMS[album - 1].singer - 1][0],
      track: album === null ? undefined : id - ALBUM_RANGES[album - 1][0] + 1,
      disc: album === null ? undefined : 1,
      genre: '傣族民歌',
      lyrics: inTag ? lyrics : undefined,
      cover: { mime: 'image/png', data: coverPng(id) },
    });
    const file = songFile(id);
    write(file, wavWithId3(renderWav(options.audioSeconds ? planMelody(id, options.audioSeconds) : plan), tag));
    if (!inTag) write(file.replace(/\.wav$/, '.lrc'), `${lyrics}\n`);
  });

  const pictures: Array<[string, Buffer]> = [
    ...ALBUMS.map((_, i): [string, Buffer] => [`pictures/album-${i + 1}.png`, coverPng(100 + i)]),
    ...PLAYLISTS.map((_, i): [string, Buffer] => [`pictures/playlist-${i + 1}.png`, coverPng(200 + i)]),
    ...SINGERS.map((_, i): [string, Buffer] => [`pictures/singer-${i + 1}.png`, portraitPng(i + 1)]),
    ...[1, 2, 3, 4].map((n): [string, Buffer] => [`pictures/banner-${n}.png`, bannerPng(n)]),
    ...[1, 2, 3].flatMap((n): Array<[string, Buffer]> => [
      [`pictures/notice-${n}.png`, coverPng(300 + n, 96)],
      [`notices/notice-${n}-photo.png`, bannerPng(10 + n, 600, 300)],
    ]),
  ];
  for (const [rel, data] of pictures) write(rel, data);

  const photo = (n: number) => `<p><img src="notice-${n}-photo.png" alt=""></p>`;
  write('notices/welcome.html', `<p>Melvara 收录了来自西双版纳、德宏、孟连等地的傣族歌曲。</p>${photo(1)}<p>登录后可以<strong>收藏歌曲</strong>、发表评论，并在“最近播放”里找回听过的歌。</p>`);
  write('notices/water-festival.html', `<p>今年泼水节，我们征集<strong>原创傣语歌曲</strong>。</p><p>入选作品将在首页展示，并进入“泼水节必听”歌单。</p>${photo(2)}<p>投稿请通过“意见反馈”联系我们。</p>`);
  write('notices/earnings.html', `<p>歌曲归属人的收益按自然日统计，每日更新。</p><p>提现金额不少于 <strong>10 元</strong>，审核通过后 1-3 个工作日到账。</p>${photo(3)}`);
  write('agreements/registration.html', REGISTRATION_PROTOCOL);
  write('agreements/privacy.html', PRIVACY_AGREEMENT);

  const ids = TITLES.map((_, i) => i + 1);
  const hits = (id: number) => ((id * 7919) % 5000) + 120;
  const byHits = [...ids].sort((a, b) => hits(b) - hits(a) || a - b);
  const manifest = {
    singers: SINGERS.map(([name, intro], i) => ({ name, ...(intro ? { intro } : {}), avatar: `pictures/singer-${i + 1}.png` })),
    albums: ALBUMS.map((a, i) => ({ title: a.title, description: a.description, cover: `pictures/album-${i + 1}.png` })),
    songs: ids.map((id) => ({
      file: songFile(id),
      ...(id % 3 === 0 ? { price: (200 + (id % 4) * 100) / 100 } : {}),
      plays: hits(id),
      added: dateOf((TITLES.length - id) * 2),
    })),
    playlists: PLAYLISTS.map(([title, description], i) => {
      const count = 8 + ((i * 5) % 7);
      // The last playlist is the newest songs; the others step through the catalogue.
      const members = i === PLAYLISTS.length - 1
        ? Array.from({ length: count }, (_, k) => TITLES.length - k)
        : [...new Set(Array.from({ length: count }, (_, k) => ((i * 7 + k * (i + 3)) % TITLES.length) + 1))];
      return { title, cover: `pictures/playlist-${i + 1}.png`, description, songs: members.map(songFile) };
    }),
    boards: [
      { id: 10, title: '热歌榜', rule: 'plays', size: 30 },
      { id: 11, title: '新歌榜', rule: 'newest', size: 20 },
      { id: 12, title: '傣语原创榜', songs: byHits.filter((id) => { const si = singerOf(id); return si !== null && si % 2 === 1; }).slice(0, 15).map(songFile) },
      { id: 13, title: '飙升榜', songs: byHits.slice(10).filter((_, k) => k % 2 === 0).slice(0, 12).map(songFile) },
    ],
    // One banner of each kind: a song, a singer, a playlist, an album.
    banners: [
      { image: 'pictures/banner-1.png', song: songFile(1) },
      { image: 'pictures/banner-2.png', singer: SINGERS[1][0] },
      { image: 'pictures/banner-3.png', playlist: PLAYLISTS[1][0] },
      { image: 'pictures/banner-4.png', album: ALBUMS[3].title },
    ],
    notices: [
      { title: '欢迎来到 Melvara', image: 'pictures/notice-1.png', file: 'notices/welcome.html', date: dateOf(60) },
      { title: '泼水节歌曲征集', image: 'pictures/notice-2.png', file: 'notices/water-festival.html', date: dateOf(30) },
      { title: '归属人收益结算说明', image: 'pictures/notice-3.png', file: 'notices/earnings.html', date: dateOf(5) },
    ],
    hot_searches: HOT_SEARCHES,
    agreements: { registration: 'agreements/registration.html', privacy: 'agreements/privacy.html' },
  };
  write('catalogue.yaml', `# The demo catalogue: what the songs' tags cannot carry.\n${stringify(manifest, { lineWidth: 0 })}`);
}
