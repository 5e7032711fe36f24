/*
 * Drives the account endpoints in process, with a new service for each test, and compares the
 * answer with what is then in the database or the upload directory. Answers carry code 1 for
 * success, 0 for a refusal with its message and 401 for a missing or invalid session. The helpers
 * reach the service through the shared variable `s`, so they work only once the hook before each
 * test has filled it. Rows that no request here creates, such as orders, are inserted by SQL.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../src/common/api';
import { systemClock } from '../clock';
import { testService, type TestService } from '../test-app';

/** The app's clock in these tests: the system's until a test moves it. */
const clock = { ...systemClock };

/**
 * Replaced before each test, so a value read from it while the tests are being declared would be
 * undefined.
 */
let s: TestService;
beforeEach(async () => {
  // The service gets this very object, so a spy put on `clock.now` later in a test also changes
  // the time the service sees. As a copy, it keeps such a spy off `systemClock`.
  s = await testService({}, { clock });
});
afterEach(async () => {
  // `clock` is one object for the whole file; without this a time frozen by one test would carry
  // over into the next ones.
  vi.restoreAllMocks();
  await s.close();
});

/**
 * Bytes the upload endpoint accepts as a picture, whatever name and type are sent with them.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a0d2c7a40000000049454e44ae426082', 'hex');

/**
 * Builds the form body by hand so that a test can choose the field name, file name and declared
 * type freely. The content goes in as a Buffer between the text pieces, because passing it through
 * a string would damage binary bytes. The closing boundary has two extra dashes, and the returned
 * content type must name the same boundary or the body cannot be split.
 */
function multipart(parts: { field: string; filename: string; type: string; content: Buffer }[]) {
  const boundary = '----melvara-test';
  const chunks = parts.flatMap((p) => [
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`),
    p.content,
    Buffer.from('\r\n'),
  ]);
  return { payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Without a token the header is left out altogether, not sent empty.
 */
async function upload(token: string | undefined, parts: Parameters<typeof multipart>[0]) {
  const { payload, contentType } = multipart(parts);
  const res = await s.app.inject({ method: 'POST', url: `/${API.upload.path}`, payload, headers: { 'content-type': contentType, ...(token ? { token } : {}) } });
  return JSON.parse(res.body) as { code: number; msg: string; data: any };
}

/**
 * Takes the method from the contract entry, so one test body can run over GET and POST endpoints
 * alike. Paths in the contract have no leading slash.
 */
const call = (ep: { path: string; method: string }, form: Record<string, string>, token?: string) =>
  ep.method === 'GET' ? s.get(`/${ep.path}`, form, token) : s.post(`/${ep.path}`, form, token);

describe('signed-in endpoints', () => {
  // Worked out while the file loads, because `it.each` needs its table before any hook or test
  // runs.
  const guarded = Object.entries(API).filter(([, ep]) => ep.auth);

  // The form is empty throughout, so 401 must come before any complaint about missing fields. The
  // third call appends one character to a real token: a token has to match whole, not by its
  // beginning.
  it.each(guarded)('%s answers 401 without a token, with a made-up one and with an expired one', async (_name, ep) => {
    const { token } = await s.user();
    const expired = (await s.user()).token;
    expect(await call(ep, {})).toEqual({ code: 401, msg: '请先登录', data: null });
    expect((await call(ep, {}, 'x'.repeat(43))).code).toBe(401);
    expect((await call(ep, {}, `${token}x`)).code).toBe(401);
    // The real time is read before the spy replaces it, then moved 31 days on. The token used next
    // is genuine and unchanged, so its age alone has to turn it away.
    const now = Date.now();
    vi.spyOn(clock, 'now').mockReturnValue(now + 31 * 24 * 3600 * 1000);
    expect((await call(ep, {}, expired)).code).toBe(401);
  });

  // The table above is filtered from the contract, so an endpoint that lost its `auth` flag would
  // just drop out of it unnoticed. This fixed list makes such a change fail, and a newly guarded
  // endpoint has to be added here. Both sides are sorted, so order does not matter.
  it('lists every user endpoint of the contract as guarded', () => {
    expect(guarded.map(([name]) => name).sort()).toEqual(
      ['capital', 'changeMobile', 'collect', 'collectList', 'destroy', 'feedback', 'feedbackList', 'logout', 'payList', 'profile', 'sendComments', 'syData', 'upload', 'userIndex', 'withdraw'].sort(),
    );
  });
});

describe('api/user/index and api/user/profile', () => {
  it('shows the own profile with counters the mine screen finds', async () => {
    const u = await s.user({ nickname: '玉香', mobile: '13800000001' });
    // Two songs (kind 0) and one playlist (kind 2). The counts join to the songs and playlists
    // tables, so these ids must exist in the service's test data.
    await s.sql.run("INSERT INTO collections (user_id, kind, item_id, created_at) VALUES (?, 0, 1, ''), (?, 0, 2, ''), (?, 2, 1, '')", [u.id, u.id, u.id]);
    // The same song bought on two days: purchases are counted by distinct song, so `buy_count` is
    // 1, not 2.
    await s.sql.run("INSERT INTO orders (user_id, song_id, price_cents, paid_date, created_at) VALUES (?, 3, 300, '2026-01-01', ''), (?, 3, 300, '2026-01-02', '')", [u.id, u.id]);
    const res = await s.get('/api/user/index', {}, u.token);
    expect(res.data.welcome).toMatchObject({ id: u.id, nickname: '玉香', mobile: '13800000001', is_belonger: 0, avatar: '' });
    // The answer gives the same three numbers twice, at the top level and under `counts` with
    // other names; both sets are checked.
    expect(res.data).toMatchObject({ buy_count: 1, songs_count: 2, gedan_num: 1, counts: { pay_num: 1, song_num: 2, gedan_num: 1 } });
  });

  // Blanks alone count as an empty nickname, and 31 characters are one over the limit. The last
  // address has the form of an upload but no row in `uploads`, hence its own message.
  it.each([
    [{ nickname: '' }, '请输入昵称'],
    [{ nickname: '   ' }, '请输入昵称'],
    [{ nickname: '长'.repeat(31) }, '昵称不能超过30个字'],
    [{ nickname: '好', avatar: 'javascript:alert(1)' }, '头像地址无效'],
    [{ nickname: '好', avatar: '../../etc/passwd' }, '头像地址无效'],
    [{ nickname: '好', avatar: 'media/uploads/0123456789abcdef0123456789abcdef.png' }, '头像图片不存在，请重新上传'],
  ])('refuses a profile of %j', async (form, msg) => {
    const u = await s.user({ nickname: '原名' });
    expect(await s.post('/api/user/profile', form, u.token)).toMatchObject({ code: 0, msg });
    // A valid nickname beside a refused avatar is not saved either: the form is taken whole or not
    // at all.
    expect((await s.sql.get('SELECT nickname, avatar FROM users WHERE id = ?', [u.id]))).toEqual({ nickname: '原名', avatar: '' });
  });

  // The steps build on each other: the upload saved first is what the empty avatar must leave in
  // place, and the WeChat address then replaces it.
  it('keeps the avatar for "" and takes WeChat avatars and own uploads', async () => {
    const u = await s.user();
    const up = await upload(u.token, [{ field: 'file', filename: 'a.png', type: 'image/png', content: PNG }]);
    expect(await s.post('/api/user/profile', { nickname: '新名字', avatar: up.data.fullurl }, u.token)).toMatchObject({ code: 1 });
    // The absolute address was sent, but the relative one is stored; the host is put in front
    // again when the profile is read.
    expect((await s.sql.get('SELECT avatar FROM users WHERE id = ?', [u.id]))).toEqual({ avatar: up.data.url });
    await s.post('/api/user/profile', { nickname: '新名字', avatar: '' }, u.token);
    const welcome = (await s.get('/api/user/index', {}, u.token)).data.welcome;
    expect(welcome).toMatchObject({ nickname: '新名字', avatar: up.data.fullurl });
    expect(welcome.avatar).toMatch(/^http:\/\/.+\/media\/uploads\/[a-f0-9]{32}\.png$/);
    await s.post('/api/user/profile', { nickname: '新名字', avatar: 'https://thirdwx.qlogo.cn/mmopen/c/132' }, u.token);
    expect((await s.get('/api/user/index', {}, u.token)).data.welcome.avatar).toBe('https://thirdwx.qlogo.cn/mmopen/c/132');
  });

  // An empty nickname by itself is refused in the table above; beside a new avatar it means "leave
  // the nickname".
  it('saves a new avatar sent beside an empty nickname and keeps the nickname', async () => {
    const u = await s.user({ nickname: '原名' });
    const up = await upload(u.token, [{ field: 'file', filename: 'a.png', type: 'image/png', content: PNG }]);
    expect(await s.post('/api/user/profile', { nickname: '', avatar: up.data.fullurl }, u.token)).toMatchObject({ code: 1 });
    expect((await s.sql.get('SELECT nickname, avatar FROM users WHERE id = ?', [u.id]))).toEqual({ nickname: '原名', avatar: up.data.url });
    // A nickname typed beside it is still taken.
    expect(await s.post('/api/user/profile', { nickname: '新名', avatar: up.data.fullurl }, u.token)).toMatchObject({ code: 1 });
    expect((await s.sql.get('SELECT nickname FROM users WHERE id = ?', [u.id]))).toEqual({ nickname: '新名' });
  });

  // This picture is outside `media/uploads`, so it is accepted only because it equals the stored
  // one, in its absolute or its relative form.
  it.each(['http://localhost:80/media/demo-users/a.png', 'media/demo-users/a.png'])('keeps the current picture sent back as %s', async (avatar) => {
    const u = await s.user();
    await s.sql.run("UPDATE users SET avatar = 'media/demo-users/a.png' WHERE id = ?", [u.id]);
    expect((await s.post('/api/user/profile', { nickname: '好', avatar }, u.token)).code).toBe(1);
    expect((await s.sql.get('SELECT avatar FROM users WHERE id = ?', [u.id]))).toEqual({ avatar: 'media/demo-users/a.png' });
    // Another picture from the same folder is not the current one, so the folder alone earns
    // nothing.
    expect(await s.post('/api/user/profile', { nickname: '好', avatar: 'media/demo-users/b.png' }, u.token)).toMatchObject({ msg: '头像地址无效' });
  });
});

describe('api/common/upload', () => {
  // Neither the sent file name nor the sent type has a say: the stored name is 32 hex digits, and
  // the ending `.png` follows from the content.
  it('stores a picture under a random name and answers its addresses', async () => {
    const u = await s.user();
    const res = await upload(u.token, [{ field: 'file', filename: '../../evil.php', type: 'application/x-php', content: PNG }]);
    expect(res.code).toBe(1);
    expect(res.data.url).toMatch(/^media\/uploads\/[a-f0-9]{32}\.png$/);
    expect(res.data.fullurl).toBe(`http://localhost:80/${res.data.url}`);
    expect(fs.readFileSync(path.join(s.settings.dataDir, res.data.url))).toEqual(PNG);
  });

  // The first case is declared as PNG and still refused, so the bytes decide. The oversized
  // picture begins as a valid PNG and is over 5 MB by just the length of `PNG`, which leaves size
  // as the reason for refusal.
  it.each([
    ['text posing as a picture', { field: 'file', filename: 'a.png', type: 'image/png', content: Buffer.from('<?php echo 1; ?>') }, '只能上传 PNG、JPEG、WebP 或 GIF 图片'],
    ['an SVG', { field: 'file', filename: 'a.svg', type: 'image/svg+xml', content: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') }, '只能上传 PNG、JPEG、WebP 或 GIF 图片'],
    ['a picture over 5 MB', { field: 'file', filename: 'a.png', type: 'image/png', content: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]) }, '图片不能超过5MB'],
    ['another field name', { field: 'avatar', filename: 'a.png', type: 'image/png', content: PNG }, '请选择图片'],
    ['an empty file', { field: 'file', filename: 'a.png', type: 'image/png', content: Buffer.alloc(0) }, '请选择图片'],
  ])('refuses %s and stores nothing', async (_name, part, msg) => {
    const u = await s.user();
    expect(await upload(u.token, [part])).toMatchObject({ code: 0, msg });
    expect((await s.sql.get('SELECT COUNT(*) AS n FROM uploads'))).toEqual({ n: 0 });
    // The directory may not exist when nothing was ever stored; that counts as empty here, where
    // `readdirSync` alone would throw.
    expect(fs.existsSync(path.join(s.settings.dataDir, 'media', 'uploads')) ? fs.readdirSync(path.join(s.settings.dataDir, 'media', 'uploads')) : []).toEqual([]);
  });

  // A text field that happens to be called `file` is not a picture.
  it('refuses a form without a file', async () => {
    const u = await s.user();
    expect(await s.post('/api/common/upload', { file: 'x' }, u.token)).toMatchObject({ code: 0, msg: '请选择图片' });
  });
});

describe('api/common/init', () => {
  it('answers the agreements and the customer-service picture as an absolute address', async () => {
    await s.sql.run("INSERT INTO settings (key, value) VALUES ('contact_weChat', 'media/kf.png'), ('registration_protocol', '<p>协议</p>'), ('privacy_agreement', '<p>隐私</p>')");
    // `toEqual` also fails on an additional key, so a further setting showing up in this public
    // answer would be noticed. Only the picture path gets the host in front; the two texts come
    // back unchanged.
    expect((await s.get('/api/common/init')).data).toEqual({
      contact_weChat: 'http://localhost:80/media/kf.png',
      registration_protocol: '<p>协议</p>',
      privacy_agreement: '<p>隐私</p>',
    });
  });
});

describe('withdrawals', () => {
  // In cents, as stored; the requests below send yuan as text.
  const balance = async (id: number) => ((await s.sql.get('SELECT balance_cents AS b FROM users WHERE id = ?', [id])) as { b: number }).b;

  // Each row has the price as typed, the expected message ('' for success) and the balance left in
  // cents. For example ' 12.5 ' is trimmed and read as 1250, so 5000 becomes 3750. The whole
  // balance may go (50 leaves 0), while one cent more is refused. The twenty-digit amount gets the
  // message about the format, not the one about the balance.
  it.each([
    ['', '请输入提现金额', 5000],
    ['9.99', '提现金额不能少于10元', 5000],
    ['10', '', 4000],
    ['10.00', '', 4000],
    [' 12.5 ', '', 3750],
    ['50', '', 0],
    ['50.01', '可提现余额不足', 5000],
    ['abc', '请输入正确的提现金额，最多两位小数', 5000],
    ['10.001', '请输入正确的提现金额，最多两位小数', 5000],
    ['-10', '请输入正确的提现金额，最多两位小数', 5000],
    ['1e3', '请输入正确的提现金额，最多两位小数', 5000],
    ["10' OR '1'='1", '请输入正确的提现金额，最多两位小数', 5000],
    ['99999999999999999999', '请输入正确的提现金额，最多两位小数', 5000],
  ])('price %j with 50.00 in the balance: %j', async (price, msg, after) => {
    const u = await s.user({ balance_cents: 5000 });
    const res = await s.post('/api/user/withdraw', { price }, u.token);
    expect(res.code).toBe(msg ? 0 : 1);
    if (msg) expect(res.msg).toBe(msg);
    expect(await balance(u.id)).toBe(after);
    const pending = (await s.sql.all('SELECT amount_cents FROM withdrawals WHERE user_id = ?', [u.id]));
    // The recorded request must be exactly what left the balance, and a refused one must leave no
    // row behind.
    expect(pending).toEqual(msg ? [] : [{ amount_cents: 5000 - after }]);
  });

  // The result does not depend on which requests win. The nine largest amounts, 10.16 to 10.24,
  // add up to 91.80, so any nine fit. The nine smallest, 10.00 to 10.08, add up to 90.36, which
  // leaves at most 9.64, too little for a tenth.
  it('never overdraws with many requests at once', async () => {
    const u = await s.user({ balance_cents: 10000 });
    // Amounts of 10.00 to 10.24, each its own intent: nine fit into 100.00.
    const answers = await Promise.all(Array.from({ length: 25 }, (_, i) => s.post('/api/user/withdraw', { price: (10 + i / 100).toFixed(2) }, u.token)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(9);
    expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === '可提现余额不足')).toBe(true);
    const paid = ((await s.sql.get('SELECT SUM(amount_cents) AS n FROM withdrawals WHERE user_id = ?', [u.id])) as { n: number }).n;
    // Nothing is lost or made: what was requested and what is left add up to the opening balance.
    expect(paid + await balance(u.id)).toBe(10000);
    expect(await balance(u.id)).toBeGreaterThanOrEqual(0);
  });

  it('shows the funds and the requests with their states', async () => {
    const u = await s.user({ balance_cents: 1250, is_belonger: 1 });
    // Writes the row directly, so the balance stays at 1250 whatever the amounts and states are.
    const add = (...row: (string | number)[]) => s.sql.run('INSERT INTO withdrawals (user_id, amount_cents, status, memo, image, created_at) VALUES (?, ?, ?, ?, ?, ?)', row);
    await add(u.id, 10000, 1, '', '', '2026-03-01T02:00:00.000Z');
    await add(u.id, 2000, -1, '账户信息有误', 'media/r.png', '2026-03-02T02:00:00.000Z');
    await add(u.id, 3000, 0, '', '', '2026-03-03T16:30:00.000Z');
    const data = (await s.get('/api/user/capital', {}, u.token)).data;
    // `withdraw` sums state 1 and `in_withdraw` state 0; the rejected 20.00 is in neither.
    expect(data).toMatchObject({ money: '12.50', withdraw: '100.00', in_withdraw: '30.00' });
    // Newest first, with times shown eight hours ahead of the stored UTC: 16:30 on 3 March becomes
    // 00:30 on 4 March, a change of day.
    expect(data.rows).toEqual([
      { createtime: '2026-03-04 00:30', money: '30.00', status: 0, status_text: '审核中', memo: '', image: '' },
      { createtime: '2026-03-02 10:00', money: '20.00', status: -1, status_text: '已拒绝', memo: '账户信息有误', image: 'http://localhost:80/media/r.png' },
      { createtime: '2026-03-01 10:00', money: '100.00', status: 1, status_text: '已到账', memo: '', image: '' },
    ]);
  });
});

describe('api/user/syData', () => {
  // Three sales for the holder, 3.00, 3.00 and 5.00, and one of 9.00 for another holder on a day
  // the holder sold too, so a missing owner filter would show in the totals. The owner is set on
  // the orders as well as on the songs, since the earnings are selected by the owner stored in the
  // order.
  async function holderWithSales() {
    const holder = await s.user({ is_belonger: 1 });
    const other = await s.user({ is_belonger: 1 });
    await s.sql.run('UPDATE songs SET owner_user_id = ? WHERE id IN (1, 2)', [holder.id]);
    await s.sql.run('UPDATE songs SET owner_user_id = ? WHERE id = 3', [other.id]);
    const order = (...row: (string | number)[]) => s.sql.run("INSERT INTO orders (song_id, owner_user_id, price_cents, paid_date, created_at) VALUES (?, ?, ?, ?, '')", row);
    await order(1, holder.id, 300, '2026-01-05');
    await order(1, holder.id, 300, '2026-02-10');
    await order(2, holder.id, 500, '2026-02-11');
    await order(3, other.id, 900, '2026-02-11');
    return holder;
  }

  // An empty date leaves that end open, and both days are included: up to 2026-02-10 counts the
  // sale of that day, 3.00 + 3.00 = 6.00. A range without sales gives '0.00' and no rows.
  it.each([
    ['', '', 3, '11.00'],
    ['2026-02-01', '', 2, '8.00'],
    ['', '2026-02-10', 2, '6.00'],
    ['2026-02-11', '2026-02-11', 1, '5.00'],
    ['2026-03-01', '2026-03-31', 0, '0.00'],
  ])('from %j to %j: %i orders, %s earned, only from own songs', async (start_time, end_time, count, total) => {
    const holder = await holderWithSales();
    const data = (await s.get('/api/user/syData', { start_time, end_time }, holder.token)).data;
    expect(data).toMatchObject({ order_count: count, total_price: total });
    // The counts per song must add up to the total given beside them.
    expect(data.rows.reduce((n: number, r: { order_count: number }) => n + r.order_count, 0)).toBe(count);
    for (const r of data.rows) expect(['歌曲1', '歌曲2']).toContain(r.songs.title);
  });

  it('gives each song its singer, plays, orders and earnings', async () => {
    const holder = await holderWithSales();
    // One row per song, the best-earning first: the two orders of song 1 merge into 6.00 and come
    // before the 5.00 of song 2. Singer names and plays come from the service's test data.
    expect((await s.get('/api/user/syData', { start_time: '', end_time: '' }, holder.token)).data.rows).toEqual([
      { songs: { title: '歌曲1', nickname: '岩应', hits: 10 }, order_count: 2, total_price: '6.00' },
      { songs: { title: '歌曲2', nickname: '玉波', hits: 20 }, order_count: 1, total_price: '5.00' },
    ]);
  });

  // 30 February has the right form but is no calendar day, and the last range ends before it
  // starts.
  it.each([
    ['2026-02-30', ''],
    ['2026/02/01', ''],
    ["' OR 1=1 --", ''],
    ['2026-03-01', '2026-02-01'],
  ])('refuses the range %j to %j', async (start_time, end_time) => {
    const holder = await holderWithSales();
    expect((await s.get('/api/user/syData', { start_time, end_time }, holder.token)).code).toBe(0);
  });
});

describe('one user and another', () => {
  // Everything is given to `a`, then each list and sum is asked for with the token of `b`, who has
  // done nothing.
  it('reaches only its own data', async () => {
    const a = await s.user({ balance_cents: 5000, is_belonger: 1 });
    const b = await s.user({ balance_cents: 0 });
    await s.post('/api/sundry/collect', { id: '1', type: '0' }, a.token);
    await s.post('/api/sundry/feedback', { value: 'A 的反馈' }, a.token);
    await s.post('/api/user/withdraw', { price: '20' }, a.token);
    // Here `a` is both buyer and rights holder, so this one row would show up in the purchases and
    // in the earnings of `b` if either query missed its user.
    await s.sql.run("INSERT INTO orders (user_id, song_id, owner_user_id, price_cents, paid_date, created_at) VALUES (?, 1, ?, 300, '2026-01-01', '')", [a.id, a.id]);

    expect((await s.post('/api/sundry/collectList', { type: '0' }, b.token)).data.rows).toEqual([]);
    expect((await s.post('/api/sundry/feedbackList', {}, b.token)).data.rows).toEqual([]);
    expect((await s.post('/api/sundry/payList', {}, b.token)).data).toMatchObject({ rows: [], total: 0 });
    expect((await s.get('/api/user/capital', {}, b.token)).data).toMatchObject({ money: '0.00', in_withdraw: '0.00', rows: [] });
    expect((await s.get('/api/user/syData', {}, b.token)).data).toMatchObject({ order_count: 0, rows: [] });
    expect(await s.post('/api/user/withdraw', { price: '10' }, b.token)).toMatchObject({ code: 0, msg: '可提现余额不足' });
    // An id field in the form names nobody: the token does.
    await s.post('/api/user/profile', { nickname: 'B 改的', id: String(a.id), user_id: String(a.id) }, b.token);
    expect((await s.sql.get('SELECT nickname FROM users WHERE id = ?', [a.id]))).not.toEqual({ nickname: 'B 改的' });
    // This deletes `b`, the owner of the token, although the form names `a`. It has to stay after
    // the other requests of `b`, whose token ends with it.
    await s.post('/api/user/destroy', { id: String(a.id) }, b.token);
    expect((await s.get('/api/user/index', {}, a.token)).code).toBe(1);
    // 50.00 less the 20.00 requested above, so neither the refused withdrawal nor the deletion of
    // `b` touched the funds of `a`.
    expect((await s.get('/api/user/capital', {}, a.token)).data).toMatchObject({ money: '30.00', in_withdraw: '20.00' });
  });
});

describe('api/user/destroy', () => {
  it('removes the own data, revokes every token and keeps sales for the rights holders', async () => {
    const u = await s.user({ mobile: '13800000009' });
    const second = await s.user();
    // Hands the second user's session to the first, who then has two tokens to revoke. The second
    // user stays as a row without a session.
    await s.sql.run('UPDATE user_tokens SET user_id = ? WHERE user_id = ?', [u.id, second.id]);
    const up = await upload(u.token, [{ field: 'file', filename: 'a.png', type: 'image/png', content: PNG }]);
    await s.post('/api/sundry/sendComments', { id: '1', value: '好听' }, u.token);
    await s.post('/api/sundry/collect', { id: '1', type: '0' }, u.token);
    await s.sql.run("INSERT INTO orders (user_id, song_id, price_cents, paid_date, created_at) VALUES (?, 1, 300, '2026-01-01', '')", [u.id]);

    expect(await s.post('/api/user/destroy', {}, u.token)).toMatchObject({ code: 1 });
    expect((await s.get('/api/user/index', {}, u.token)).code).toBe(401);
    expect((await s.get('/api/user/index', {}, second.token)).code).toBe(401);
    const count = async (sql: string) => ((await s.sql.get(sql)) as { n: number }).n;
    // The one left is the second user, whose row was not deleted.
    expect(await count('SELECT COUNT(*) AS n FROM users')).toBe(1);
    // Counts cannot be negative, so a sum of zero means that all three tables are empty.
    expect(await count('SELECT COUNT(*) AS n FROM comments') + await count('SELECT COUNT(*) AS n FROM collections') + await count('SELECT COUNT(*) AS n FROM uploads')).toBe(0);
    // `deleteUser` removes the rows and returns the file names; removing the file itself is up to
    // its caller, which this checks.
    expect(fs.existsSync(path.join(s.settings.dataDir, up.data.url))).toBe(false);
    // The sale survives without its buyer, so earnings computed from orders do not change.
    expect((await s.sql.all('SELECT user_id FROM orders'))).toEqual([{ user_id: null }]);
  });

  // The mirror case: the seller leaves, not the buyer. `deleteUser` clears the owner on the orders
  // before it deletes the user row, and the buyer still finds song 2 among the purchases.
  it('leaves the purchases of a departed rights holder\'s songs with their buyers', async () => {
    const holder = await s.user({ is_belonger: 1 });
    const buyer = await s.user();
    await s.sql.run('UPDATE songs SET owner_user_id = ? WHERE id = 2', [holder.id]);
    await s.sql.run("INSERT INTO orders (user_id, song_id, owner_user_id, price_cents, paid_date, created_at) VALUES (?, 2, ?, 300, '2026-01-01', '')", [buyer.id, holder.id]);
    expect((await s.post('/api/user/destroy', {}, holder.token)).code).toBe(1);
    expect((await s.post('/api/sundry/payList', {}, buyer.token)).data).toMatchObject({ total: 1, rows: [{ songs: { id: 2 } }] });
  });
});
