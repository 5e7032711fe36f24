/*
 * Seeds the demo users into a test service with a fixed time, then checks the result in the
 * database, in the picture files and through the HTTP endpoints. Each test gets its services from
 * one helper that fills up the catalogue before seeding, and registers them for closing
 * afterwards. The expected amounts and dates follow from the constants in seedUsers, so a change
 * there usually has to be matched here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../clock';
import { centsToText } from '../envelope';
import { sniffImage } from '../routes/profile';
import { testService, type TestService } from '../test-app';
import { seedUsers } from './users';

/** The app's clock in these tests: the system's until a test moves it. */
const clock = { ...systemClock };

/**
 * Noon in UTC+8, so the calendar day is 15 June both there and in UTC.
 */
const NOW = Date.parse('2026-06-15T04:00:00.000Z');

/**
 * Ids 6 to 24 bring the catalogue to the 24 songs seedUsers reads. It gives the first twelve to
 * the holder and also uses later ones, such as songs[12], for purchases without an owner.
 */
async function seeded(): Promise<TestService> {
  vi.spyOn(clock, 'now').mockReturnValue(NOW);
  const s = await testService({ demo: true }, { clock });
  // More catalogue than the fixture's five songs: the holder owns twelve.
  for (let id = 6; id <= 24; id++) await s.sql.run("INSERT INTO songs (id, title, singer_id, price_cents, created_at) VALUES (?, ?, 1, 200, '')", [id, `歌曲${id}`]);
  await s.sql.run("INSERT INTO playlists (id, title) VALUES (2, '泼水节')");
  // NOW is passed explicitly because the default is Date.now(), which the spy on clock does not
  // change.
  await seedUsers(s.sql, s.settings, NOW);
  return s;
}

/**
 * Emptied after each test so that no service is closed twice.
 */
let services: TestService[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const s of services) await s.close();
  services = [];
});

/**
 * Sorting by the first three columns gives rows a comparable order without naming each table's
 * columns.
 */
const dump = (s: TestService) =>
  Promise.all(['users', 'orders', 'collections', 'comments', 'feedback', 'withdrawals', 'songs'].map((t) => s.sql.all(`SELECT * FROM ${t} ORDER BY 1, 2, 3`)));

describe('demo users', () => {
  it('gives every journey its user', async () => {
    const s = await seeded();
    services.push(s);
    const user = (openid: string) => s.sql.get<Record<string, any>>('SELECT * FROM users WHERE openid = ?', [openid]);
    expect(await user('demo-listener')).toMatchObject({ mobile: '13800000001', is_belonger: 0 });
    expect(await user('demo-newcomer')).toMatchObject({ mobile: '', is_belonger: 0 });
    const holder = (await user('demo-holder'))!;
    expect(holder).toMatchObject({ mobile: '13800000003', is_belonger: 1 });
    expect(holder.balance_cents).toBeGreaterThan(1000);
    // The guest is listed in DEMO_IDENTITIES but gets no row, which leaves a first sign-in to try
    // out.
    expect(await user('demo-guest')).toBeUndefined();

    expect(await s.sql.get('SELECT COUNT(*) AS n FROM songs WHERE owner_user_id = ?', [holder.id])).toEqual({ n: 12 });
    const months = await s.sql.all('SELECT DISTINCT substr(paid_date, 1, 7) AS m FROM orders WHERE owner_user_id = ?', [holder.id]);
    expect(months.length).toBeGreaterThanOrEqual(3);
    const oldest = (await s.sql.get<{ d: string }>('SELECT MIN(paid_date) AS d FROM orders'))!.d;
    // Text comparison works because year-first dates sort in time order. Sales go back at most 89
    // days, to 2026-03-18.
    expect(oldest >= '2026-03-15').toBe(true);

    const withdrawals = await s.sql.all<Record<string, any>>('SELECT status, memo, image FROM withdrawals WHERE user_id = ? ORDER BY status', [holder.id]);
    expect(withdrawals.map((w) => w.status)).toEqual([-1, 0, 1]);
    expect(withdrawals[0].memo).not.toBe('');
    // Rows hold paths relative to the data directory, so reading them shows that the stored path
    // and the written file agree.
    for (const pic of [withdrawals[0].image, (await user('demo-listener'))!.avatar]) {
      expect(sniffImage(fs.readFileSync(path.join(s.settings.dataDir, pic)))?.mime).toBe('image/png');
    }

    const listener = (await user('demo-listener'))!.id;
    const count = async (sql: string) => (await s.sql.get<{ n: number }>(sql, [listener]))!.n;
    expect(await count('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?')).toBeGreaterThan(0);
    // Kind 0 is a song, 1 an album and 2 a playlist.
    expect(await count('SELECT COUNT(*) AS n FROM collections WHERE user_id = ? AND kind = 0')).toBeGreaterThan(0);
    expect(await count('SELECT COUNT(*) AS n FROM collections WHERE user_id = ? AND kind = 2')).toBeGreaterThan(0);
    expect(await count("SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND reply_content <> ''")).toBeGreaterThan(0);
    expect(await count("SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND reply_content = ''")).toBeGreaterThan(0);
    expect((await s.sql.get<{ n: number }>('SELECT COUNT(DISTINCT song_id) AS n FROM comments'))!.n).toBeGreaterThanOrEqual(3);
  });

  it('is the same on every run and seeds once', async () => {
    const a = await seeded();
    const b = await seeded();
    services.push(a, b);
    expect(await dump(a)).toEqual(await dump(b));
    // The listener's row already exists, so this call returns early; otherwise a would hold a
    // second set of orders and differ from b.
    await seedUsers(a.sql, a.settings, NOW);
    expect(await dump(a)).toEqual(await dump(b));
  });

  it('lets the rights holder sign in through the development authority and see the earnings', async () => {
    const s = await seeded();
    services.push(s);
    const grant = (await s.post('/dev/wechat/authorize', { openid: 'demo-holder' })).data;
    const signed = await s.post('/api/user/wxlogin', { type: '0', openid: grant.openid, unionid: grant.unionid, access_token: grant.access_token, nickname: '', avatar: '' });
    expect(signed.data.userinfo).toMatchObject({ is_belonger: 1, mobile: '13800000003' });
    const token = signed.data.token;
    const capital = (await s.get('/api/user/capital', {}, token)).data;
    const earned = (await s.sql.get<{ n: number }>('SELECT SUM(price_cents) AS n FROM orders WHERE owner_user_id = (SELECT id FROM users WHERE openid = ?)', ['demo-holder']))!.n;
    // The 10000 is 8000 paid out plus 2000 pending; the refused 5000 stays in the balance. Sales
    // of 11250 would show as "12.50".
    expect(capital).toMatchObject({ money: centsToText(earned - 10000), withdraw: '80.00', in_withdraw: '20.00' });
    // seedUsers stops the balance at zero, so the subtraction above holds only while sales exceed
    // 10000.
    expect(earned - 10000).toBeGreaterThan(1000);
    const refused = capital.rows.find((r: { status: number }) => r.status === -1);
    expect(refused.image).toMatch(/^http:\/\/.+\.png$/);
    const all = (await s.get('/api/user/syData', { start_time: '', end_time: '' }, token)).data;
    // The listener's purchase three days back always falls in this window.
    const lastMonth = (await s.get('/api/user/syData', { start_time: '2026-05-16', end_time: '2026-06-15' }, token)).data;
    expect(all.rows).toHaveLength(12);
    expect(lastMonth.order_count).toBeGreaterThan(0);
    expect(lastMonth.order_count).toBeLessThan(all.order_count);
  });
});
