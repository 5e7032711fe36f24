/** The service's settings, read once from the environment. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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
  /** Public origin used to make picture URLs absolute; "" means the request's own origin. */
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
  /** One `[http]` line per answer (ACCESS_LOG=1); off by default, failures are logged either way. */
  accessLog: boolean;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv): Settings {
  const demo = argv.includes('--demo') || env.DEMO === '1' || env.DEMO === 'true';
  return {
    port: Number(env.PORT) || 8080,
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || path.join(PROJECT_ROOT, 'data')),
    demo,
    appDir: path.resolve(env.APP_DIR || path.join(PROJECT_ROOT, 'dist')),
    staticDir: path.join(PROJECT_ROOT, 'src', 'static'),
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    wechatApiBase: (env.WECHAT_API_BASE || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    wechatAppId: env.WECHAT_APP_ID || '',
    wechatAppSecret: env.WECHAT_APP_SECRET || '',
    requireMobile: env.REQUIRE_MOBILE === '1' || env.REQUIRE_MOBILE === 'true',
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    allowedOrigins: (env.ALLOWED_ORIGINS || '').split(',').map((s) => s.trim()).filter(Boolean),
    logLevel: env.LOG_LEVEL || 'info',
    accessLog: env.ACCESS_LOG === '1' || env.ACCESS_LOG === 'true',
  };
}
