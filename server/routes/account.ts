/**
 * The account endpoints: profile, picture upload, agreements, WeChat
 * sign-in, phone binding and change, funds, withdrawals and earnings,
 * account deletion.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API, type CapitalData, type EarningsData, type InitData, type UploadData, type UserIndexData } from '../../src/common/api';
import { currentUserId, issueToken, requireUser, revokeOtherTokens, revokeToken, revokeTokens, sha256, tokenOf, userIdOf } from '../auth';
import { centsToText, fail, ok } from '../envelope';
import { charLength, fieldsOf, textField } from '../form';
import { cleanUserText, isAllowedAvatarUrl } from '../profile-input';
import { clock, formatMinute, isCalendarDate, nowIso } from '../clock';
import { checkCode, CHECK_MESSAGES, isMobile, isSmsEvent, sendCode } from '../sms';
import { addressKey, EVERYONE, LIMITS, smsHourlyLimit } from '../limits';
import { storeUpload, uploadsDir } from '../uploads';
import { verifierFor } from '../wechat';
import { isRequestId, requestWithdrawal, WITHDRAW_MESSAGES } from '../withdrawals';
import { absoluteUrl, findUser, findUserByMobile, findUserByOpenid, publicOrigin, signInRecord, userRecord, type UserRow } from '../users';
import { cachedAnswer, Domain, STORED_ANSWER_ROUTE } from '../answer-cache';

export const NICKNAME_MAX = 30;
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
export const MIN_WITHDRAWAL_CENTS = 1000;
/** How long after a WeChat token check a number may be bound without a token. */
export const BIND_WINDOW_MS = 30 * 60 * 1000;

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

const IDENTITY = /^[A-Za-z0-9_-]{1,128}$/;
const UPLOAD_PATH = /^\/?(media\/uploads\/([a-f0-9]{32}\.(?:png|jpg|webp|gif)))$/;

type ImageKind = { ext: string; mime: string };

/** Pictures are known by their first bytes, never by the name or type the client claims. */
export function sniffImage(buf: Buffer): ImageKind | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' };
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' };
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return { ext: 'gif', mime: 'image/gif' };
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { ext: 'webp', mime: 'image/webp' };
  }
  return null;
}

/** An amount typed by the user, in cents; null unless it is a plain number with at most two decimals. */
export function parseAmount(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}


const WITHDRAWAL_STATUS: Record<number, string> = { 0: '审核中', 1: '已到账', [-1]: '已拒绝' };

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const verifier = verifierFor(db, settings);
  const sender = app.smsSender;
  const auth = { preHandler: requireUser };
  const me = (req: FastifyRequest): UserRow => {
    const user = findUser(db, userIdOf(req));
    // A token outlives nothing: deleting a user deletes its tokens with it.
    if (!user) throw new Error('[auth] token of a missing user');
    return user;
  };

  // ------------------------------------------------------------- profile

  app.get(`/${API.userIndex.path}`, auth, async (req) => {
    const user = me(req);
    const count = (sql: string) => (db.prepare(sql).get(user.id) as { n: number }).n;
    const bought = count('SELECT COUNT(DISTINCT song_id) AS n FROM orders WHERE user_id = ?');
    const songs = count('SELECT COUNT(*) AS n FROM collections c JOIN songs s ON s.id = c.item_id WHERE c.user_id = ? AND c.kind = 0');
    const playlists = count('SELECT COUNT(*) AS n FROM collections c JOIN playlists p ON p.id = c.item_id WHERE c.user_id = ? AND c.kind = 2');
    const data: UserIndexData = {
      welcome: userRecord(req, user),
      counts: { pay_num: bought, song_num: songs, gedan_num: playlists },
      // The names the mine screen looks for.
      buy_count: bought,
      songs_count: songs,
      gedan_num: playlists,
    };
    return ok(data);
  });

  app.post(`/${API.profile.path}`, auth, async (req) => {
    const user = me(req);
    const f = fieldsOf(req);
    let avatar = ownMediaPath(req, textField(f, 'avatar').trim());
    // A new avatar is saved with whatever the nickname field held, often nothing: that keeps the nickname.
    const nickname = cleanUserText(textField(f, 'nickname')).trim() || (avatar ? user.nickname : '');
    if (!nickname) return fail('请输入昵称');
    if (charLength(nickname) > NICKNAME_MAX) return fail(`昵称不能超过${NICKNAME_MAX}个字`);
    if (avatar && avatar !== user.avatar) {
      const upload = UPLOAD_PATH.exec(avatar);
      if (upload) {
        if (!db.prepare('SELECT 1 FROM uploads WHERE file_name = ?').get(upload[2])) return fail('头像图片不存在，请重新上传');
        avatar = upload[1];
      } else if (!isAllowedAvatarUrl(settings, avatar)) {
        return fail('头像地址无效');
      }
    } else {
      avatar = user.avatar;
    }
    db.prepare('UPDATE users SET nickname = ?, avatar = ? WHERE id = ?').run(nickname, avatar, user.id);
    return ok(userRecord(req, findUser(db, user.id)!), '保存成功');
  });

  app.post(`/${API.upload.path}`, auth, async (req) => {
    const user = me(req);
    let buf: Buffer;
    try {
      const part = req.isMultipart() ? await req.file() : undefined;
      if (!part || part.fieldname !== 'file') return fail('请选择图片');
      buf = await part.toBuffer();
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return fail('图片不能超过5MB');
      return fail('上传失败，请重试');
    }
    if (buf.length === 0) return fail('请选择图片');
    if (buf.length > MAX_UPLOAD_BYTES) return fail('图片不能超过5MB');
    const kind = sniffImage(buf);
    if (!kind) return fail('只能上传 PNG、JPEG、WebP 或 GIF 图片');
    const stored = await storeUpload(db, settings.dataDir, user.id, buf, kind);
    if ('refusal' in stored) return fail(stored.refusal);
    const { name } = stored;
    const url = `media/uploads/${name}`;
    const data: UploadData = { url, fullurl: absoluteUrl(req, url) };
    return ok(data, '上传成功');
  });

  const settingOf = db.prepare('SELECT value FROM settings WHERE key = ?').pluck();
  app.get(`/${API.init.path}`, STORED_ANSWER_ROUTE, async (req, reply) =>
    cachedAnswer(req, reply, '', [Domain.settings], null, () => {
      const setting = (key: string) => (settingOf.get(key) as string | undefined) ?? '';
      const data: InitData = {
        contact_weChat: absoluteUrl(req, setting('contact_weChat')),
        registration_protocol: setting('registration_protocol'),
        privacy_agreement: setting('privacy_agreement'),
      };
      return ok(data);
    }),
  );

  app.post(`/${API.destroy.path}`, auth, async (req) => {
    const user = me(req);
    const files = db.transaction(() => {
      const names = (db.prepare('SELECT file_name FROM uploads WHERE user_id = ?').all(user.id) as { file_name: string }[]).map((r) => r.file_name);
      db.prepare('DELETE FROM uploads WHERE user_id = ?').run(user.id);
      if (user.mobile) db.prepare('DELETE FROM sms_codes WHERE mobile = ?').run(user.mobile);
      if (user.openid) db.prepare('DELETE FROM dev_wechat_tokens WHERE openid = ?').run(user.openid);
      revokeTokens(db, user.id);
      // A rights holder leaving must not take the listeners' purchases along.
      db.prepare('UPDATE orders SET owner_user_id = NULL WHERE owner_user_id = ?').run(user.id);
      // Tokens, comments, feedback, collections and withdrawals go with the row; purchases stay
      // (without the buyer) so that the rights holders' earnings do not change.
      db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
      return names;
    })();
    for (const name of files) await fs.promises.rm(path.join(uploadsDir(settings.dataDir), name), { force: true });
    req.log.info(`[account] user ${user.id} deleted`);
    return ok(null, '账号已注销');
  });

  // ------------------------------------------------------------- WeChat sign-in

  app.post(`/${API.wxLogin.path}`, async (req) => {
    const f = fieldsOf(req);
    if (textField(f, 'type').trim() !== '0') return fail('不支持的登录方式');
    const openid = textField(f, 'openid').trim();
    const unionid = textField(f, 'unionid').trim();
    const accessToken = textField(f, 'access_token').trim();
    if (!IDENTITY.test(openid) || (unionid && !IDENTITY.test(unionid))) return fail('微信授权信息无效，请重新登录');
    if (!accessToken || accessToken.length > 512) return fail('微信授权信息无效，请重新登录');

    const verdict = await verifier.verify(openid, accessToken);
    if (verdict === 'unavailable') return fail('微信服务暂时不可用，请稍后重试');
    if (verdict !== 'ok') {
      req.log.info('[login] WeChat token refused');
      return fail('微信授权校验失败，请重新登录');
    }

    const nickname = [...cleanUserText(textField(f, 'nickname')).trim()].slice(0, NICKNAME_MAX).join('');
    const avatarIn = textField(f, 'avatar').trim();
    // Our own picture (the demo's identities), else only a picture of WeChat's avatar hosts.
    const ownAvatar = ownMediaPath(req, avatarIn);
    const avatar = ownAvatar !== avatarIn ? ownAvatar : isAllowedAvatarUrl(settings, avatarIn) ? avatarIn : '';
    const now = nowIso();
    const user = db.transaction((): UserRow => {
      const found = findUserByOpenid(db, openid);
      if (!found) {
        const r = db
          .prepare('INSERT INTO users (nickname, avatar, openid, unionid, wx_verified_at, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(nickname, avatar, openid, unionid || null, now, now);
        return findUser(db, Number(r.lastInsertRowid))!;
      }
      // What the user set in the profile wins over the WeChat profile.
      db.prepare(
        `UPDATE users SET wx_verified_at = ?,
           nickname = CASE WHEN nickname = '' THEN ? ELSE nickname END,
           avatar = CASE WHEN avatar = '' THEN ? ELSE avatar END,
           unionid = CASE WHEN unionid IS NULL OR unionid = '' THEN ? ELSE unionid END
         WHERE id = ?`,
      ).run(now, nickname, avatar, unionid || null, found.id);
      return findUser(db, found.id)!;
    })();

    if (settings.requireMobile && !user.mobile) {
      // Only the caller who passed the WeChat check gets the ticket that binding asks for:
      // knowing an open id is not enough to bind a number to it.
      const ticket = crypto.randomBytes(32).toString('base64url');
      db.prepare('UPDATE users SET bind_ticket_hash = ? WHERE id = ?').run(sha256(ticket), user.id);
      req.log.info(`[login] user ${user.id} must bind a number first`);
      return { code: 2, msg: '请先绑定手机号', data: { bind_ticket: ticket } };
    }
    const token = issueToken(db, user.id);
    req.log.info(`[login] user ${user.id} signed in with WeChat`);
    const userinfo = signInRecord(req, user, token);
    return ok({ userinfo, token }, '登录成功');
  });

  // ------------------------------------------------------------- SMS and numbers

  app.post(`/${API.smsSend.path}`, async (req) => {
    const f = fieldsOf(req);
    const mobile = textField(f, 'mobile').trim();
    const event = textField(f, 'event').trim();
    if (!isMobile(mobile)) return fail('手机号格式错误');
    if (!isSmsEvent(event)) return fail('不支持的短信类型');
    if (!sender) return fail('短信服务未开通，暂时无法发送验证码');
    // req.ip is the socket's address, or the one our proxy appended when TRUST_PROXY says there is one.
    const address = addressKey(req.ip);
    const sent = await sendCode(db, sender, mobile, event, [
      { limit: LIMITS.smsPerAddressShort, key: address },
      { limit: LIMITS.smsPerAddressDay, key: address },
      { limit: LIMITS.smsPerMobileDay, key: mobile },
      { limit: smsHourlyLimit(settings.smsHourlyCap), key: EVERYONE },
    ]);
    if (sent.outcome === 'refused') return fail(sent.refusal);
    if (sent.outcome === 'too_soon') return fail('发送太频繁，请稍后再试');
    if (sent.outcome === 'failed') return fail('短信发送失败，请稍后重试');
    return ok(null, '验证码已发送');
  });

  app.post(`/${API.bindingMobile.path}`, async (req) => {
    const f = fieldsOf(req);
    const openid = textField(f, 'openid').trim();
    const mobile = textField(f, 'mobile').trim();
    const captcha = textField(f, 'captcha').trim();
    if (!isMobile(mobile)) return fail('手机号格式错误');
    if (!captcha) return fail('请输入验证码');

    // Signed in: the token names the account. Not signed in (the service wanted a number
    // before issuing a token): the open id must have passed a WeChat check moments ago.
    const tokenUser = currentUserId(app, req);
    let user: UserRow | undefined;
    if (tokenUser !== null) {
      user = findUser(db, tokenUser);
      if (!user) return fail('请先通过微信登录');
      if (openid && user.openid !== openid) return fail('账号信息不一致，请重新登录');
    } else {
      // Only a service that withholds tokens until a number is bound has a use for this path;
      // elsewhere it would let anyone who knows an open id take over a fresh account.
      if (!settings.requireMobile) return fail('请先通过微信登录');
      user = IDENTITY.test(openid) ? findUserByOpenid(db, openid) : undefined;
      const ticket = textField(f, 'bind_ticket').trim();
      if (!user || !user.wx_verified_at || !ticket || !safeEqual(sha256(ticket), user.bind_ticket_hash)) return fail('请先通过微信登录');
      if (Date.parse(user.wx_verified_at) + BIND_WINDOW_MS <= clock.now()) return fail('微信登录已过期，请重新登录');
    }
    if (user.mobile) return fail('该账号已绑定手机号，如需更换请使用更换手机号');

    // The code first: whether a number has an account is told only to whoever holds the number.
    const check = checkCode(db, mobile, 'bindingmobile', captcha);
    if (check !== 'ok') return fail(CHECK_MESSAGES[check]);
    const holder = findUserByMobile(db, mobile);
    if (holder && holder.id !== user.id) {
      // An account made by SMS sign-in takes the WeChat identity of the one who proved both.
      const joined = joinWeChatToNumber(user, holder);
      if (!joined) return fail('该手机号已绑定其他账号');
      const token = issueToken(db, joined.id);
      req.log.info(`[login] user ${joined.id} took the WeChat identity of a fresh account`);
      return ok({ userinfo: signInRecord(req, joined, token) }, '绑定成功');
    }
    const bound = setMobile(user.id, mobile);
    if (!bound) return fail('该手机号已绑定其他账号');
    db.prepare("UPDATE users SET wx_verified_at = '', bind_ticket_hash = '' WHERE id = ?").run(user.id);
    const token = issueToken(db, user.id);
    req.log.info(`[login] user ${user.id} bound a number`);
    return ok({ userinfo: signInRecord(req, findUser(db, user.id)!, token) }, '绑定成功');
  });

  /**
   * Moves the WeChat identity of `wechat` (an account the WeChat sign-in just made) onto
   * `holder` (the number's account, made by SMS sign-in, without a WeChat identity), and
   * removes `wechat`. Only when `wechat` holds nothing of its own; null otherwise.
   */
  function joinWeChatToNumber(wechat: UserRow, holder: UserRow): UserRow | null {
    if (holder.openid || !wechat.openid) return null;
    return db.transaction((): UserRow | null => {
      const owns = db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM collections WHERE user_id = ?) + (SELECT COUNT(*) FROM orders WHERE user_id = ?)
                + (SELECT COUNT(*) FROM comments WHERE user_id = ?) + (SELECT COUNT(*) FROM feedback WHERE user_id = ?)
                + (SELECT COUNT(*) FROM withdrawals WHERE user_id = ?) + (SELECT COUNT(*) FROM songs WHERE owner_user_id = ?) AS n`,
        )
        .get(wechat.id, wechat.id, wechat.id, wechat.id, wechat.id, wechat.id) as { n: number };
      if (owns.n > 0 || wechat.balance_cents !== 0 || wechat.is_belonger) return null;
      db.prepare('DELETE FROM users WHERE id = ?').run(wechat.id);
      db.prepare(
        `UPDATE users SET openid = ?, unionid = ?,
           nickname = CASE WHEN nickname = '' THEN ? ELSE nickname END,
           avatar = CASE WHEN avatar = '' THEN ? ELSE avatar END
         WHERE id = ?`,
      ).run(wechat.openid, wechat.unionid, wechat.nickname, wechat.avatar, holder.id);
      return findUser(db, holder.id)!;
    }).immediate();
  }

  app.post(`/${API.changeMobile.path}`, auth, async (req) => {
    const user = me(req);
    const f = fieldsOf(req);
    const mobile = textField(f, 'mobile').trim();
    const captcha = textField(f, 'captcha').trim();
    if (!isMobile(mobile)) return fail('手机号格式错误');
    if (!captcha) return fail('请输入验证码');
    if (mobile === user.mobile) return fail('新手机号不能与当前手机号相同');
    const check = checkCode(db, mobile, 'changemobile', captcha);
    if (check !== 'ok') return fail(CHECK_MESSAGES[check]);
    const holder = findUserByMobile(db, mobile);
    if (holder && holder.id !== user.id) return fail('该手机号已绑定其他账号');
    if (!setMobile(user.id, mobile)) return fail('该手机号已绑定其他账号');
    // Whoever held the account through the old number is signed out everywhere but here.
    revokeOtherTokens(db, user.id, tokenOf(req));
    req.log.info(`[account] user ${user.id} changed the number`);
    return ok(null, '修改成功');
  });

  app.post(`/${API.mobileLogin.path}`, async (req) => {
    const f = fieldsOf(req);
    const mobile = textField(f, 'mobile').trim();
    const captcha = textField(f, 'captcha').trim();
    if (!isMobile(mobile)) return fail('手机号格式错误');
    if (!captcha) return fail('请输入验证码');
    const check = checkCode(db, mobile, 'mobilelogin', captcha);
    if (check !== 'ok') return fail(CHECK_MESSAGES[check]);
    const user = db.transaction((): UserRow => {
      const found = findUserByMobile(db, mobile);
      if (found) return found;
      const r = db.prepare("INSERT INTO users (nickname, mobile, created_at) VALUES ('', ?, ?)").run(mobile, nowIso());
      return findUser(db, Number(r.lastInsertRowid))!;
    }).immediate();
    const token = issueToken(db, user.id);
    req.log.info(`[login] user ${user.id} signed in with an SMS code`);
    return ok({ userinfo: signInRecord(req, user, token), token }, '登录成功');
  });

  app.post(`/${API.logout.path}`, auth, async (req) => {
    revokeToken(db, tokenOf(req));
    req.log.info(`[login] user ${userIdOf(req)} signed out`);
    return ok(null, '已退出登录');
  });

  /** false when another account took the number meanwhile (the unique index decides). */
  function setMobile(userId: number, mobile: string): boolean {
    try {
      db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(mobile, userId);
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw err;
    }
  }

  // ------------------------------------------------------------- funds and earnings

  app.get(`/${API.capital.path}`, auth, async (req) => {
    const user = me(req);
    const sum = (status: number) =>
      (db.prepare('SELECT COALESCE(SUM(amount_cents), 0) AS n FROM withdrawals WHERE user_id = ? AND status = ?').get(user.id, status) as { n: number }).n;
    const rows = db
      .prepare('SELECT amount_cents, status, memo, image, created_at FROM withdrawals WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 200')
      .all(user.id) as { amount_cents: number; status: number; memo: string; image: string; created_at: string }[];
    const data: CapitalData = {
      money: centsToText(user.balance_cents),
      withdraw: centsToText(sum(1)),
      in_withdraw: centsToText(sum(0)),
      rows: rows.map((r) => ({
        createtime: formatMinute(r.created_at),
        money: centsToText(r.amount_cents),
        status: r.status,
        status_text: WITHDRAWAL_STATUS[r.status] ?? '处理中',
        memo: r.memo,
        image: absoluteUrl(req, r.image),
      })),
    };
    return ok(data);
  });

  app.post(`/${API.withdraw.path}`, auth, async (req) => {
    const user = me(req);
    const price = textField(fieldsOf(req), 'price').trim();
    if (!price) return fail('请输入提现金额');
    const cents = parseAmount(price);
    if (cents === null) return fail('请输入正确的提现金额，最多两位小数');
    if (cents < MIN_WITHDRAWAL_CENTS) return fail('提现金额不能少于10元');
    const requestId = textField(fieldsOf(req), 'request_id').trim();
    if (requestId && !isRequestId(requestId)) return fail(WITHDRAW_MESSAGES.badRequestId);
    const outcome = requestWithdrawal(db, user.id, cents, requestId, clock.now());
    if (outcome !== 'ok') return fail(WITHDRAW_MESSAGES[outcome]);
    req.log.info(`[withdraw] user ${user.id} asked for a withdrawal`);
    return ok({ money: centsToText(findUser(db, user.id)!.balance_cents) }, '提现申请已提交');
  });

  app.get(`/${API.syData.path}`, auth, async (req) => {
    const user = me(req);
    const f = fieldsOf(req);
    const start = textField(f, 'start_time').trim();
    const end = textField(f, 'end_time').trim();
    if ((start && !isCalendarDate(start)) || (end && !isCalendarDate(end))) return fail('日期格式错误');
    if (start && end && start > end) return fail('开始时间不能晚于结束时间');
    // An open bound is the widest day that sorts before or after every real one.
    const from = start || '0000-01-01';
    const to = end || '9999-12-31';
    const rows = db
      .prepare(
        `SELECT s.title, COALESCE(si.nickname, '') AS nickname, s.hits,
                COUNT(o.id) AS order_count, SUM(o.price_cents) AS total_cents
           FROM orders o JOIN songs s ON s.id = o.song_id LEFT JOIN singers si ON si.id = s.singer_id
          WHERE o.owner_user_id = ? AND o.paid_date >= ? AND o.paid_date <= ?
          GROUP BY s.id ORDER BY total_cents DESC, s.id`,
      )
      .all(user.id, from, to) as { title: string; nickname: string; hits: number; order_count: number; total_cents: number }[];
    const data: EarningsData = {
      order_count: rows.reduce((n, r) => n + r.order_count, 0),
      total_price: centsToText(rows.reduce((n, r) => n + r.total_cents, 0)),
      rows: rows.map((r) => ({
        songs: { title: r.title, nickname: r.nickname, hits: r.hits },
        order_count: r.order_count,
        total_price: centsToText(r.total_cents),
      })),
    };
    return ok(data);
  });
}

/**
 * Our own pictures are stored by their path, so that they survive a change of the public
 * address; the app sends them back absolute, as it was given them.
 */
function ownMediaPath(req: FastifyRequest, url: string): string {
  const own = `${publicOrigin(req)}/`;
  if (!url.startsWith(own)) return url;
  const rest = url.slice(own.length);
  return /^media\/[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.(?:png|jpg|jpeg|webp|gif)$/.test(rest) ? rest : url;
}
