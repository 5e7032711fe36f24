/**
 * Sign-in helpers shared by the WeChat sign-in screen, the phone page and the
 * account screens: reading the service's sign-in answer into a UserInfo
 * record, telling a "bind a number first" refusal apart, the mobile-number
 * rule and mask.
 */
import { firstNonEmpty, normalizeUserRecord, type UserInfo } from './user';
import { isRecord } from '../common/records';

type Rec = Record<string, unknown>;

function field(record: Rec | null, name: string): unknown {
  return record ? record[name] : undefined;
}

/**
 * The user record of a successful `api/user/wxlogin` answer. Services put the
 * user in `data`, in `data.userinfo`, in `data.data.userinfo` or split it over
 * `data.data.user`; the token and id may sit at any of those levels.
 */
export function userFromLoginAnswer(answer: unknown): UserInfo {
  const payload: Rec = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
  const nested: Rec | null = isRecord(payload.data) ? payload.data : null;
  const userPart: Rec | null =
    payload.userinfo !== undefined && payload.userinfo !== null
      ? isRecord(payload.userinfo) ? payload.userinfo : null
      : nested && nested.userinfo !== undefined && nested.userinfo !== null
        ? isRecord(nested.userinfo) ? nested.userinfo : null
        : payload;
  const extra: Rec | null = nested && isRecord(nested.user) ? nested.user : null;

  const token = firstNonEmpty([payload.token, field(nested, 'token'), field(userPart, 'token'), field(extra, 'token')]);
  const id = firstNonEmpty([
    payload.id,
    field(nested, 'id'),
    field(userPart, 'id'),
    field(extra, 'id'),
    field(userPart, 'user_id'),
    field(nested, 'user_id'),
    field(extra, 'user_id'),
    field(userPart, 'uid'),
    field(userPart, 'mid'),
  ]);
  const phoneFields = ['mobile', 'tel', 'phone'];
  const mobile = firstNonEmpty([
    ...phoneFields.map((f) => payload[f]),
    ...phoneFields.map((f) => field(nested, f)),
    ...phoneFields.map((f) => field(userPart, f)),
    ...phoneFields.map((f) => field(extra, f)),
    field(userPart, 'phoneNumber'),
    field(extra, 'phoneNumber'),
  ]);
  const accessToken = firstNonEmpty([field(userPart, 'access_token'), field(nested, 'access_token'), field(extra, 'access_token')]);

  const record: Rec = normalizeUserRecord({ ...normalizeUserRecord(userPart), ...normalizeUserRecord(extra) });
  if (token) record.token = token;
  if (id) record.id = id;
  if (mobile) record.mobile = mobile;
  if (accessToken && firstNonEmpty([record.access_token]) === '') record.access_token = accessToken;
  return record as UserInfo;
}

/** The service refused the sign-in because a mobile number must be bound first. */
export function needsPhoneBinding(answer: unknown, msg: unknown): boolean {
  const code = isRecord(answer) ? answer.code : undefined;
  if (code === 2 || code === '2') return true;
  const text = typeof msg === 'string' ? msg : '';
  if (text.includes('未绑定') || text.includes('没有绑定') || text.includes('请绑定')) return true;
  const lower = text.toLowerCase();
  return lower.includes('bind') || lower.includes('mobile');
}

/** Mainland mobile numbers: "1", a digit from 3 to 9, nine more digits. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

export function isValidMobile(tel: unknown): boolean {
  return typeof tel === 'string' && MOBILE_PATTERN.test(tel);
}

/** An eleven-digit number as "138****0001"; anything else unchanged. */
export function maskMobile(mobile: string): string {
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile;
}

/** The bound number of a record: `mobile`, else `tel`, else `phone`. */
export function mobileOf(record: unknown): string {
  return isRecord(record) ? firstNonEmpty([record.mobile, record.tel, record.phone]) : '';
}

/** An identifier for log lines: at most its first eight characters. */
export function shortId(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  if (!text) return '(none)';
  return `${text.slice(0, 8)}...`;
}
