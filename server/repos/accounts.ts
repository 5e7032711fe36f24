/**
 * Accounts: users, their uploaded pictures and their sign-in state. Sessions (tokens) are in
 * auth.ts, codes and limits in sms.ts and limits.ts; all of it lives in the database, so every
 * instance sharing it knows every user and session.
 */
import { revokeTokens } from '../auth';
import { isoAt } from '../clock';
import { findUser, findUserByMobile, findUserByOpenid, type UserRow } from '../users';
import { isUniqueViolation, type Sql } from '../store/sql';

export { findUser, findUserByMobile, findUserByOpenid };

export async function setProfile(q: Sql, userId: number, nickname: string, avatar: string): Promise<void> {
  await q.run('UPDATE users SET nickname = ?, avatar = ? WHERE id = ?', [nickname, avatar, userId]);
}

export async function uploadExists(q: Sql, fileName: string): Promise<boolean> {
  return Boolean(await q.get('SELECT 1 FROM uploads WHERE file_name = ?', [fileName]));
}

export async function setting(q: Sql, key: string): Promise<string> {
  return (await q.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key]))?.value ?? '';
}

/** What the profile screen counts: songs bought, songs and playlists collected. */
export async function profileCounts(q: Sql, userId: number): Promise<{ bought: number; songs: number; playlists: number }> {
  const count = async (sql: string) => (await q.get<{ n: number }>(sql, [userId]))!.n;
  return {
    bought: await count('SELECT COUNT(DISTINCT song_id) AS n FROM orders WHERE user_id = ?'),
    songs: await count('SELECT COUNT(*) AS n FROM collections c JOIN songs s ON s.id = c.item_id WHERE c.user_id = ? AND c.kind = 0'),
    playlists: await count('SELECT COUNT(*) AS n FROM collections c JOIN playlists p ON p.id = c.item_id WHERE c.user_id = ? AND c.kind = 2'),
  };
}

/** Deletes the user and what is theirs; returns the names of their uploaded files, for the caller to remove. */
export function deleteUser(q: Sql, user: UserRow): Promise<string[]> {
  return q.tx(async (t) => {
    const names = (await t.all<{ file_name: string }>('SELECT file_name FROM uploads WHERE user_id = ?', [user.id])).map((r) => r.file_name);
    await t.run('DELETE FROM uploads WHERE user_id = ?', [user.id]);
    if (user.mobile) await t.run('DELETE FROM sms_codes WHERE mobile = ?', [user.mobile]);
    if (user.openid) await t.run('DELETE FROM dev_wechat_tokens WHERE openid = ?', [user.openid]);
    await revokeTokens(t, user.id);
    // A rights holder leaving must not take the listeners' purchases along.
    await t.run('UPDATE orders SET owner_user_id = NULL WHERE owner_user_id = ?', [user.id]);
    // Tokens, comments, feedback, collections and withdrawals go with the row; purchases stay
    // (without the buyer) so that the rights holders' earnings do not change.
    await t.run('DELETE FROM users WHERE id = ?', [user.id]);
    return names;
  }, [`user:${user.id}`]);
}

/** The user of a WeChat identity, made on its first sign-in; what the user set in the profile wins over WeChat's. */
export function signInWechat(q: Sql, openid: string, unionid: string, nickname: string, avatar: string, at: number): Promise<UserRow> {
  const now = isoAt(at);
  return q.tx(async (t) => {
    const found = await findUserByOpenid(t, openid);
    if (!found) {
      const id = await t.insert('INSERT INTO users (nickname, avatar, openid, unionid, wx_verified_at, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        nickname,
        avatar,
        openid,
        unionid || null,
        now,
        now,
      ]);
      return (await findUser(t, id))!;
    }
    await t.run(
      `UPDATE users SET wx_verified_at = ?,
         nickname = CASE WHEN nickname = '' THEN ? ELSE nickname END,
         avatar = CASE WHEN avatar = '' THEN ? ELSE avatar END,
         unionid = CASE WHEN unionid IS NULL OR unionid = '' THEN ? ELSE unionid END
       WHERE id = ?`,
      [now, nickname, avatar, unionid || null, found.id],
    );
    return (await findUser(t, found.id))!;
  }, [`openid:${openid}`]);
}

/** The user of a number, made on its first sign-in. */
export function signInMobile(q: Sql, mobile: string, at: number): Promise<UserRow> {
  return q.tx(async (t) => {
    const found = await findUserByMobile(t, mobile);
    if (found) return found;
    const id = await t.insert("INSERT INTO users (nickname, mobile, created_at) VALUES ('', ?, ?)", [mobile, isoAt(at)]);
    return (await findUser(t, id))!;
  }, [`mobile:${mobile}`]);
}

export async function setBindTicket(q: Sql, userId: number, ticketHash: string): Promise<void> {
  await q.run('UPDATE users SET bind_ticket_hash = ? WHERE id = ?', [ticketHash, userId]);
}

export async function clearBindTicket(q: Sql, userId: number): Promise<void> {
  await q.run("UPDATE users SET wx_verified_at = '', bind_ticket_hash = '' WHERE id = ?", [userId]);
}

/** false when another account took the number meanwhile (the unique index decides). */
export async function setMobile(q: Sql, userId: number, mobile: string): Promise<boolean> {
  try {
    await q.run('UPDATE users SET mobile = ? WHERE id = ?', [mobile, userId]);
    return true;
  } catch (err) {
    if (isUniqueViolation(err)) return false;
    throw err;
  }
}

/**
 * Moves the WeChat identity of `wechat` (an account the WeChat sign-in just made) onto
 * `holder` (the number's account, made by SMS sign-in, without a WeChat identity), and
 * removes `wechat`. Only when `wechat` holds nothing of its own; null otherwise.
 */
export async function joinWeChatToNumber(q: Sql, wechat: UserRow, holder: UserRow): Promise<UserRow | null> {
  if (holder.openid || !wechat.openid) return null;
  return q.tx(async (t): Promise<UserRow | null> => {
    const owns = (await t.get<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM collections WHERE user_id = ?) + (SELECT COUNT(*) FROM orders WHERE user_id = ?)
            + (SELECT COUNT(*) FROM comments WHERE user_id = ?) + (SELECT COUNT(*) FROM feedback WHERE user_id = ?)
            + (SELECT COUNT(*) FROM withdrawals WHERE user_id = ?) + (SELECT COUNT(*) FROM songs WHERE owner_user_id = ?) AS n`,
      [wechat.id, wechat.id, wechat.id, wechat.id, wechat.id, wechat.id],
    ))!;
    if (owns.n > 0 || wechat.balance_cents !== 0 || wechat.is_belonger) return null;
    await t.run('DELETE FROM users WHERE id = ?', [wechat.id]);
    await t.run(
      `UPDATE users SET openid = ?, unionid = ?,
         nickname = CASE WHEN nickname = '' THEN ? ELSE nickname END,
         avatar = CASE WHEN avatar = '' THEN ? ELSE avatar END
       WHERE id = ?`,
      [wechat.openid, wechat.unionid, wechat.nickname, wechat.avatar, holder.id],
    );
    return (await findUser(t, holder.id))!;
  }, [`user:${wechat.id}`, `user:${holder.id}`]);
}
