/**
 * The development WeChat authority (demo mode only): stands in for the
 * phone's WeChat app, so the demo identities can sign in from a browser.
 * It lists the identities and issues access tokens that the sign-in
 * endpoint then checks like WeChat's own (see wechat.ts).
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../envelope';
import { fieldsOf, textField } from '../form';
import { storeDevToken } from '../wechat';
import { DEMO_IDENTITIES } from '../demo/users';
import { absoluteUrl } from '../users';

export default async function devRoutes(app: FastifyInstance): Promise<void> {
  app.get('/dev/wechat/accounts', async (req) =>
    ok({
      rows: DEMO_IDENTITIES.map((d) => ({ openid: d.openid, unionid: d.unionid, nickname: d.nickname, avatar: absoluteUrl(req, d.avatar), label: d.label })),
    }),
  );

  app.post('/dev/wechat/authorize', async (req) => {
    const openid = textField(fieldsOf(req), 'openid').trim();
    const identity = DEMO_IDENTITIES.find((d) => d.openid === openid);
    if (!identity) return fail('未知的演示微信账号');
    const accessToken = crypto.randomBytes(32).toString('base64url');
    await storeDevToken(app.sql, identity.openid, identity.unionid, accessToken, app.clock.now());
    return ok({
      openid: identity.openid,
      unionid: identity.unionid,
      access_token: accessToken,
      nickName: identity.nickname,
      avatarUrl: absoluteUrl(req, identity.avatar),
    });
  });
}
