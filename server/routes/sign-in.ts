/** Signing in and out: WeChat, SMS codes, binding and changing the number. */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { API } from '../../src/common/api';
import { currentUserId, issueToken, revokeOtherTokens, revokeToken, sha256, tokenOf, userIdOf } from '../auth';
import { fail, ok } from '../envelope';
import { fieldsOf, textField } from '../form';
import { cleanUserText, isAllowedAvatarUrl } from '../profile-input';
import { checkCode, CHECK_MESSAGES, isMobile, isSmsEvent, sendCode } from '../sms';
import { addressKey, EVERYONE, LIMITS, smsHourlyLimit } from '../limits';
import { signInRecord, type UserRow } from '../users';
import {
  clearBindTicket,
  findUser,
  findUserByMobile,
  findUserByOpenid,
  joinWeChatToNumber,
  setBindTicket,
  setMobile,
  signInMobile,
  signInWechat,
} from '../repos/accounts';
import { me, NICKNAME_MAX, ownMediaPath } from './profile';
import { serve } from './declare';

/** How long after a WeChat token check a number may be bound without a token. */
export const BIND_WINDOW_MS = 30 * 60 * 1000;

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

const IDENTITY = /^[A-Za-z0-9_-]{1,128}$/;

export default async function signInRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const q = app.sql;
  const verifier = app.wechatVerifier;
  const sender = app.smsSender;

  // ------------------------------------------------------------- WeChat sign-in

  serve(app, API.wxLogin, async (req) => {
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
    const user = await signInWechat(q, openid, unionid, nickname, avatar, app.clock.now());

    if (settings.requireMobile && !user.mobile) {
      // Only the caller who passed the WeChat check gets the ticket that binding asks for:
      // knowing an open id is not enough to bind a number to it.
      const ticket = crypto.randomBytes(32).toString('base64url');
      await setBindTicket(q, user.id, sha256(ticket));
      req.log.info(`[login] user ${user.id} must bind a number first`);
      return { code: 2, msg: '请先绑定手机号', data: { bind_ticket: ticket } };
    }
    const token = await issueToken(q, user.id, app.clock.now());
    req.log.info(`[login] user ${user.id} signed in with WeChat`);
    const userinfo = signInRecord(req, user, token);
    return ok({ userinfo, token }, '登录成功');
  });

  // ------------------------------------------------------------- SMS and numbers

  serve(app, API.smsSend, async (req) => {
    const f = fieldsOf(req);
    const mobile = textField(f, 'mobile').trim();
    const event = textField(f, 'event').trim();
    if (!isMobile(mobile)) return fail('手机号格式错误');
    if (!isSmsEvent(event)) return fail('不支持的短信类型');
    if (!sender) return fail('短信服务未开通，暂时无法发送验证码');
    // req.ip is the socket's address, or the one our proxy appended when TRUST_PROXY says there is one.
    const address = addressKey(req.ip);
    const sent = await sendCode(q, sender, mobile, event, app.clock.now(), [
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

  serve(app, API.bindingMobile, async (req) => {
    const f = fieldsOf(req);
    const openid = textField(f, 'openid').trim();
    const mobile = textField(f, 'mobile').trim();
    const captcha = textField(f, 'captcha').trim();
    if (!isMobile(mobile)) return fail('手机号格式错误');
    if (!captcha) return fail('请输入验证码');

    // Signed in: the token names the account. Not signed in (the service wanted a number
    // before issuing a token): the open id must have passed a WeChat check moments ago.
    const tokenUser = await currentUserId(app, req);
    let user: UserRow | undefined;
    if (tokenUser !== null) {
      user = await findUser(q, tokenUser);
      if (!user) return fail('请先通过微信登录');
      if (openid && user.openid !== openid) return fail('账号信息不一致，请重新登录');
    } else {
      // Only a service that withholds tokens until a number is bound has a use for this path;
      // elsewhere it would let anyone who knows an open id take over a fresh account.
      if (!settings.requireMobile) return fail('请先通过微信登录');
      user = IDENTITY.test(openid) ? await findUserByOpenid(q, openid) : undefined;
      const ticket = textField(f, 'bind_ticket').trim();
      if (!user || !user.wx_verified_at || !ticket || !safeEqual(sha256(ticket), user.bind_ticket_hash)) return fail('请先通过微信登录');
      if (Date.parse(user.wx_verified_at) + BIND_WINDOW_MS <= app.clock.now()) return fail('微信登录已过期，请重新登录');
    }
    if (user.mobile) return fail('该账号已绑定手机号，如需更换请使用更换手机号');

    // The code first: whether a number has an account is told only to whoever holds the number.
    const check = await checkCode(q, mobile, 'bindingmobile', captcha, app.clock.now());
    if (check !== 'ok') return fail(CHECK_MESSAGES[check]);
    const holder = await findUserByMobile(q, mobile);
    if (holder && holder.id !== user.id) {
      // An account made by SMS sign-in takes the WeChat identity of the one who proved both.
      const joined = await joinWeChatToNumber(q, user, holder);
      if (!joined) return fail('该手机号已绑定其他账号');
      const token = await issueToken(q, joined.id, app.clock.now());
      req.log.info(`[login] user ${joined.id} took the WeChat identity of a fresh account`);
      return ok({ userinfo: signInRecord(req, joined, token) }, '绑定成功');
    }
    if (!(await setMobile(q, user.id, mobile))) return fail('该手机号已绑定其他账号');
    await clearBindTicket(q, user.id);
    const token = await issueToken(q, user.id, app.clock.now());
    req.log.info(`[login] user ${user.id} bound a number`);
    return ok({ userinfo: signInRecord(req, (await findUser(q, user.id))!, token) }, '绑定成功');
  });

  serve(app, API.changeMobile, async (req) => {
    const user = await me(req);
    const f = fieldsOf(req);
    const mobile = textField(f, 'mobile').trim();
    const captcha = textField(f, 'captcha').trim();
    if (!isMobile(mobile)) return fail('手机号格式错误');
    if (!captcha) return fail('请输入验证码');
    if (mobile === user.mobile) return fail('新手机号不能与当前手机号相同');
    const check = await checkCode(q, mobile, 'changemobile', captcha, app.clock.now());
    if (check !== 'ok') return fail(CHECK_MESSAGES[check]);
    const holder = await findUserByMobile(q, mobile);
    if (holder && holder.id !== user.id) return fail('该手机号已绑定其他账号');
    if (!(await setMobile(q, user.id, mobile))) return fail('该手机号已绑定其他账号');
    // Whoever held the account through the old number is signed out everywhere but here.
    await revokeOtherTokens(q, user.id, tokenOf(req));
    req.log.info(`[account] user ${user.id} changed the number`);
    return ok(null, '修改成功');
  });

  serve(app, API.mobileLogin, async (req) => {
    const f = fieldsOf(req);
    const mobile = textField(f, 'mobile').trim();
    const captcha = textField(f, 'captcha').trim();
    if (!isMobile(mobile)) return fail('手机号格式错误');
    if (!captcha) return fail('请输入验证码');
    const check = await checkCode(q, mobile, 'mobilelogin', captcha, app.clock.now());
    if (check !== 'ok') return fail(CHECK_MESSAGES[check]);
    const user = await signInMobile(q, mobile, app.clock.now());
    const token = await issueToken(q, user.id, app.clock.now());
    req.log.info(`[login] user ${user.id} signed in with an SMS code`);
    return ok({ userinfo: signInRecord(req, user, token), token }, '登录成功');
  });

  serve(app, API.logout, async (req) => {
    await revokeToken(q, tokenOf(req));
    req.log.info(`[login] user ${userIdOf(req)} signed out`);
    return ok(null, '已退出登录');
  });
}
