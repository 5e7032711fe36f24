/** The service's settings, read once from the environment. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding package.json: the same from the sources and from the built service in dist-server. */
function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    dir = up;
  }
}

export const PROJECT_ROOT = projectRoot();

export interface Settings {
  port: number;
  host: string;
  /** Where the database and generated media live. */
  dataDir: string;
  /** Demo mode: demo catalogue, development WeChat authority, SMS codes on the console. */
  demo: boolean;
  /** Built app (vite build output). */
  appDir: string;
  /** The app's own assets, served under /static. */
  staticDir: string;
  /** Public address used to make picture URLs absolute; "" (never in production) means the loopback origin the caller used. */
  publicUrl: string;
  /** WeChat's check endpoint base URL and this app's credentials. */
  wechatApiBase: string;
  wechatAppId: string;
  wechatAppSecret: string;
  /** Whether WeChat sign-in requires a bound mobile number first. */
  requireMobile: boolean;
  /** Whether X-Forwarded-* headers come from a proxy of ours (TRUST_PROXY=1). */
  trustProxy: boolean;
  /** Origins allowed to call the service when the app is served elsewhere. */
  allowedOrigins: string[];
  logLevel: string;
  /** The SMS gateway (a signed HTTP API); without a key id, secret, signature and template no code is sent. */
  sms: SmsGatewaySettings;
  /** At most this many SMS codes leave the service in one hour, whoever asks. */
  smsHourlyCap: number;
  /** Hosts whose https pictures are accepted as avatars besides the service's own uploads (WeChat's avatar hosts). */
  avatarHosts: string[];
  /** One `[http]` line per answer (ACCESS_LOG=1); off by default, failures are logged either way. */
  accessLog: boolean;
  /** A postgres:// address: the shared database of several instances; "" for the embedded SQLite file in `dataDir`. */
  databaseUrl: string;
  /** Songs and pictures (MEDIA_DIR): `media/` in the data folder, or a folder several instances share. */
  mediaDir: string;
  /** Where listeners fetch media from when not from the service (a CDN): answers then name it; "" for the service itself. */
  mediaUrl: string;
}

export interface SmsGatewaySettings {
  endpoint: string;
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
}

export function smsConfigured(sms: SmsGatewaySettings): boolean {
  return Boolean(sms.endpoint && sms.accessKeyId && sms.accessKeySecret && sms.signName && sms.templateCode);
}

const list = (text: string | undefined) => (text || '').split(',').map((s) => s.trim()).filter(Boolean);

/** Why the production service must not start with these settings, or "" when it may. */
export function productionProblem(settings: Settings): string {
  if (!settings.publicUrl) {
    return 'PUBLIC_URL is not set: set it to the address listeners reach the service at, e.g. PUBLIC_URL=https://music.example.com';
  }
  let url: URL;
  try {
    url = new URL(settings.publicUrl);
  } catch {
    return `PUBLIC_URL is not an address: ${settings.publicUrl}`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'PUBLIC_URL must start with https:// (or http://)';
  if (url.search || url.hash || url.username) return 'PUBLIC_URL must be a plain address without query, fragment or credentials';
  if (settings.mediaUrl && !/^https?:\/\/[^/?#\s]+(?:\/[^?#\s]*)?$/i.test(settings.mediaUrl)) return 'MEDIA_URL must be a plain http(s) address, e.g. MEDIA_URL=https://cdn.example.com/melvara';
  if (settings.databaseUrl && !/^postgres(?:ql)?:\/\//i.test(settings.databaseUrl)) return 'DATABASE_URL must be a postgres:// address';
  if (settings.demo) return 'DEMO is set: the production service never runs the demo (use npm start for the demo)';
  return '';
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv): Settings {
  const demo = argv.includes('--demo') || env.DEMO === '1' || env.DEMO === 'true';
  const dataDir = path.resolve(env.DATA_DIR || path.join(PROJECT_ROOT, 'data'));
  return {
    port: Number(env.PORT) || 8080,
    host: env.HOST || '0.0.0.0',
    dataDir,
    demo,
    appDir: path.resolve(env.APP_DIR || path.join(PROJECT_ROOT, 'dist')),
    staticDir: path.join(PROJECT_ROOT, 'src', 'static'),
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    wechatApiBase: (env.WECHAT_API_BASE || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    wechatAppId: env.WECHAT_APP_ID || '',
    wechatAppSecret: env.WECHAT_APP_SECRET || '',
    requireMobile: env.REQUIRE_MOBILE === '1' || env.REQUIRE_MOBILE === 'true',
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    logLevel: env.LOG_LEVEL || 'info',
    sms: {
      endpoint: (env.SMS_ENDPOINT || 'https://dysmsapi.aliyuncs.com').replace(/\/+$/, ''),
      accessKeyId: env.SMS_ACCESS_KEY_ID || '',
      accessKeySecret: env.SMS_ACCESS_KEY_SECRET || '',
      signName: env.SMS_SIGN_NAME || '',
      templateCode: env.SMS_TEMPLATE_CODE || '',
    },
    smsHourlyCap: Number(env.SMS_HOURLY_CAP) > 0 ? Math.floor(Number(env.SMS_HOURLY_CAP)) : 300,
    avatarHosts: env.AVATAR_HOSTS !== undefined ? list(env.AVATAR_HOSTS) : ['thirdwx.qlogo.cn', 'wx.qlogo.cn'],
    accessLog: env.ACCESS_LOG === '1' || env.ACCESS_LOG === 'true',
    databaseUrl: env.DATABASE_URL || '',
    mediaDir: path.resolve(env.MEDIA_DIR || path.join(dataDir, 'media')),
    mediaUrl: (env.MEDIA_URL || '').replace(/\/+$/, ''),
  };
}
