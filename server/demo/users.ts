/**
 * The demo users and what they have done: a listener with a bound number,
 * a newcomer without one, a rights holder with songs, sales over the last
 * three months, a balance and withdrawals, and a few fans who buy and
 * comment. Runs after the demo catalogue; the same catalogue always gives
 * the same users (dates count back from the day of seeding).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Param, Sql } from '../store/sql';
import type { Settings } from '../settings';
import { chinaDate, isoAt } from '../clock';
import { encodePng } from './png';

export interface DemoIdentity {
  openid: string;
  unionid: string;
  nickname: string;
  /** Picture path under the service. */
  avatar: string;
  label: string;
}

/** The WeChat identities the development authority can sign in (routes/dev.ts). */
export const DEMO_IDENTITIES: DemoIdentity[] = [
  { openid: 'demo-listener', unionid: 'demo-union-listener', nickname: '玉香', avatar: 'media/demo-users/listener.png', label: '听众（已绑定手机号）' },
  { openid: 'demo-newcomer', unionid: 'demo-union-newcomer', nickname: '岩温', avatar: 'media/demo-users/newcomer.png', label: '新用户（未绑定手机号）' },
  { openid: 'demo-holder', unionid: 'demo-union-holder', nickname: '岩罕', avatar: 'media/demo-users/holder.png', label: '版权归属人' },
  { openid: 'demo-guest', unionid: 'demo-union-guest', nickname: '初次见面', avatar: 'media/demo-users/guest.png', label: '首次登录（尚未注册）' },
];

export const DEMO_MOBILES = { listener: '13800000001', holder: '13800000003' } as const;

const FANS = [
  { nickname: '玉罕', color: [0x5b, 0x8d, 0xd6] },
  { nickname: '岩帕', color: [0x4f, 0xa3, 0x7c] },
  { nickname: '玉应', color: [0xc9, 0x6b, 0x9e] },
  { nickname: '岩香', color: [0x8a, 0x70, 0xc4] },
] as const;

const AVATAR_COLORS: Record<string, number[]> = {
  listener: [0xe0, 0xa5, 0x26],
  newcomer: [0x3f, 0x9a, 0xae],
  holder: [0xb8, 0x4a, 0x3a],
  guest: [0x6f, 0x7d, 0x8c],
};

const COMMENTS = [
  '旋律太美了，听着就想起家乡的凤尾竹。',
  '小时候外婆常唱这首，谢谢分享！',
  '葫芦丝的声音一出来就被打动了。',
  '歌词看不懂傣文，但能感受到那份温柔。',
  '单曲循环了一下午。',
  '希望多上传一些老歌。',
  '泼水节的时候一定要放这首。',
  '歌手的嗓音好干净。',
];

const FEEDBACK = [
  { value: '希望可以增加傣文歌词的汉语翻译。', reply: '感谢建议！我们正在整理部分歌曲的译文，后续版本会陆续上线。' },
  { value: '播放页的歌词能不能放大一点？', reply: '已记录，下一版本会提供更大的歌词字号。' },
  { value: '能不能加一个睡眠定时关闭的功能？', reply: '' },
];

const DAY_MS = 24 * 3600 * 1000;

/** A small deterministic sequence, so the demo data is the same on every machine. */
function sequence(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** `now`: the day the demo users' purchases, comments and requests count back from. */
export async function seedUsers(sql: Sql, settings: Settings, now = Date.now()): Promise<void> {
  if (await sql.get('SELECT 1 FROM users WHERE openid = ?', ['demo-listener'])) return;

  writePictures(settings.mediaDir);
  const at = (daysAgo: number, hour = 20) => isoAt(now - daysAgo * DAY_MS - ((20 - hour) * 3600 * 1000));

  await sql.tx(async (q) => {
    const addUser = (...row: Param[]) =>
      q.insert('INSERT INTO users (nickname, avatar, mobile, openid, unionid, is_belonger, balance_cents, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', row);
    const [listenerId, , holderId] = await sequentially((['listener', 'newcomer', 'holder'] as const).map((key, i) => () => {
      const d = DEMO_IDENTITIES[i];
      const mobile = key === 'listener' ? DEMO_MOBILES.listener : key === 'holder' ? DEMO_MOBILES.holder : '';
      return addUser(d.nickname, d.avatar, mobile, d.openid, d.unionid, key === 'holder' ? 1 : 0, 0, at(120 - i * 10));
    }));
    const fanIds = await sequentially(FANS.map((fan, i) => () => addUser(fan.nickname, `media/demo-users/fan-${i + 1}.png`, '', null, null, 0, 0, at(100 - i))));

    const songs = await q.all<{ id: number; price_cents: number }>('SELECT id, price_cents FROM songs ORDER BY id LIMIT 24');
    const owned = songs.slice(0, 12);
    const price = (s: { price_cents: number }) => (s.price_cents > 0 ? s.price_cents : 300);

    // The holder's songs and their sales over the last three months.
    for (const s of owned) await q.run('UPDATE songs SET owner_user_id = ? WHERE id = ?', [holderId, s.id]);
    const order = (userId: number, song: { id: number; price_cents: number }, owner: number | null, daysAgo: number) => {
      const when = now - daysAgo * DAY_MS;
      return q.run('INSERT INTO orders (user_id, song_id, owner_user_id, price_cents, paid_date, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        userId,
        song.id,
        owner,
        price(song),
        chinaDate(when),
        isoAt(when),
      ]);
    };
    const rand = sequence(20240413);
    for (const [i, song] of owned.entries()) {
      const sales = 2 + ((i * 7) % 6);
      for (let n = 0; n < sales; n++) await order(fanIds[Math.floor(rand() * fanIds.length)], song, holderId, 1 + Math.floor(rand() * 89));
    }

    // The listener's purchases: two of the holder's songs and two others.
    for (const [i, song] of [owned[0], owned[3], songs[12], songs[14]].entries()) {
      if (song) await order(listenerId, song, owned.includes(song) ? holderId : null, 3 + i * 9);
    }

    // Collections: songs, two playlists and an album.
    const collect = (userId: number, kind: number, itemId: number, when: string) =>
      q.run('INSERT INTO collections (user_id, kind, item_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [userId, kind, itemId, when]);
    for (const [i, s] of [songs[1], songs[2], songs[5], songs[13], songs[16]].entries()) if (s) await collect(listenerId, 0, s.id, at(20 - i));
    const playlists = await q.all<{ id: number }>('SELECT id FROM playlists ORDER BY id LIMIT 2');
    for (const [i, p] of playlists.entries()) await collect(listenerId, 2, p.id, at(15 - i));
    const album = await q.get<{ id: number }>('SELECT id FROM albums ORDER BY id LIMIT 1');
    if (album) await collect(listenerId, 1, album.id, at(14));
    if (songs[1]) await collect(holderId, 0, songs[1].id, at(9));

    // Comments on the first few songs, from the fans and the listener.
    const authors = [...fanIds, listenerId];
    for (const [i, song] of songs.slice(0, 6).entries()) {
      const count = 2 + (i % 3);
      for (let n = 0; n < count; n++) {
        await q.run('INSERT INTO comments (song_id, user_id, value, created_at) VALUES (?, ?, ?, ?)', [
          song.id,
          authors[(i + n * 2) % authors.length],
          COMMENTS[(i * 3 + n) % COMMENTS.length],
          at(30 - i * 4 - n, 9 + n * 3),
        ]);
      }
    }

    for (const [i, f] of FEEDBACK.entries()) await q.run('INSERT INTO feedback (user_id, value, reply_content, created_at) VALUES (?, ?, ?, ?)', [listenerId, f.value, f.reply, at(40 - i * 12)]);

    // Withdrawals: paid out, refused (the amount went back to the balance) and pending; the
    // balance is what the sales earned less what was paid out or is pending.
    const addWithdrawal = (...row: Param[]) => q.run('INSERT INTO withdrawals (user_id, amount_cents, status, memo, image, created_at) VALUES (?, ?, ?, ?, ?, ?)', row);
    await addWithdrawal(holderId, 8000, 1, '', '', at(62, 10));
    await addWithdrawal(holderId, 5000, -1, '收款账户信息与实名信息不一致，请核对后重新提交。', 'media/demo-users/withdrawal-refused.png', at(31, 15));
    await addWithdrawal(holderId, 2000, 0, '', '', at(2, 11));
    const earned = (await q.get<{ n: number }>('SELECT COALESCE(SUM(price_cents), 0) AS n FROM orders WHERE owner_user_id = ?', [holderId]))!.n;
    await q.run('UPDATE users SET balance_cents = ? WHERE id = ?', [Math.max(earned - 10000, 0), holderId]);

    await q.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING', ['contact_weChat', 'media/demo-users/contact-wechat.png']);
  });
}

/** Runs the steps one after another (one connection's statements never overlap), giving their results in order. */
async function sequentially<T>(steps: Array<() => Promise<T>>): Promise<T[]> {
  const out: T[] = [];
  for (const step of steps) out.push(await step());
  return out;
}

// ---------------------------------------------------------------- pictures

function writePictures(mediaDir: string): void {
  const dir = path.join(mediaDir, 'demo-users');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, color] of Object.entries(AVATAR_COLORS)) fs.writeFileSync(path.join(dir, `${name}.png`), avatarPng(color));
  FANS.forEach((fan, i) => fs.writeFileSync(path.join(dir, `fan-${i + 1}.png`), avatarPng([...fan.color])));
  fs.writeFileSync(path.join(dir, 'withdrawal-refused.png'), refusalPng());
  fs.writeFileSync(path.join(dir, 'contact-wechat.png'), contactCodePng());
}

type Rgba = [number, number, number, number];

function png(width: number, height: number, pixel: (x: number, y: number) => Rgba): Buffer {
  return encodePng(width, height, pixel, true);
}

/** A round avatar: a light head-and-shoulders figure on a coloured disc. */
function avatarPng(color: number[]): Buffer {
  const size = 160;
  const light: Rgba = [255, 248, 236, 255];
  return png(size, size, (x, y) => {
    const inDisc = (x - 80) ** 2 + (y - 80) ** 2 <= 80 ** 2;
    if (!inDisc) return [0, 0, 0, 0];
    const head = (x - 80) ** 2 + (y - 64) ** 2 <= 28 ** 2;
    const body = ((x - 80) / 52) ** 2 + ((y - 146) / 46) ** 2 <= 1;
    return head || body ? light : [color[0], color[1], color[2], 255];
  });
}

/** A bank slip with a red "returned" stamp, attached to the refused withdrawal. */
function refusalPng(): Buffer {
  const w = 480;
  const h = 300;
  return png(w, h, (x, y) => {
    if (x < 4 || y < 4 || x >= w - 4 || y >= h - 4) return [220, 220, 220, 255];
    const ring = Math.hypot(x - 370, y - 190);
    if (ring > 56 && ring < 66) return [212, 60, 51, 255];
    const line = [60, 100, 140, 180, 220].find((ly) => y >= ly && y < ly + 10);
    if (line !== undefined && x >= 40 && x < (line === 60 ? 260 : 300)) return line === 60 ? [80, 80, 80, 255] : [190, 190, 190, 255];
    return [255, 255, 255, 255];
  });
}

/** A square code picture for the customer-service overlay. */
function contactCodePng(): Buffer {
  const modules = 25;
  const scale = 10;
  const margin = 20;
  const size = modules * scale + margin * 2;
  const rand = sequence(7);
  const grid: boolean[][] = Array.from({ length: modules }, () => Array.from({ length: modules }, () => rand() < 0.5));
  const finder = (ox: number, oy: number) => {
    for (let y = -1; y < 8; y++) {
      for (let x = -1; x < 8; x++) {
        const gx = ox + x;
        const gy = oy + y;
        if (gx < 0 || gy < 0 || gx >= modules || gy >= modules) continue;
        const edge = x === 0 || y === 0 || x === 6 || y === 6;
        const core = x >= 2 && x <= 4 && y >= 2 && y <= 4;
        grid[gy][gx] = x >= 0 && y >= 0 && x <= 6 && y <= 6 && (edge || core);
      }
    }
  };
  finder(0, 0);
  finder(modules - 7, 0);
  finder(0, modules - 7);
  return png(size, size, (x, y) => {
    const gx = Math.floor((x - margin) / scale);
    const gy = Math.floor((y - margin) / scale);
    const dark = gx >= 0 && gy >= 0 && gx < modules && gy < modules && grid[gy][gx];
    return dark ? [34, 34, 34, 255] : [255, 255, 255, 255];
  });
}
