/**
 * The production SMS sender: Aliyun's SMS service (SendSms, API version
 * 2017-05-25) through its signed HTTP API. A request is a form of parameters
 * signed with HMAC-SHA1 over the sorted, percent-encoded parameters, keyed by
 * the access key secret followed by "&".
 */
import crypto from 'node:crypto';
import type { SmsGatewaySettings } from './settings';
import type { SmsSender } from './sms';

const SEND_TIMEOUT_MS = 8000;

/** RFC 3986 encoding as the gateway signs it: only A-Z a-z 0-9 - _ . ~ stay as they are. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The signature of a parameter set for an HTTP method. */
export function signParameters(method: string, params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&');
  const toSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`;
  return crypto.createHmac('sha1', `${secret}&`).update(toSign).digest('base64');
}

/** The signed parameters of one SendSms call. */
export function sendSmsParameters(settings: SmsGatewaySettings, mobile: string, code: string, now: Date): Record<string, string> {
  const params: Record<string, string> = {
    AccessKeyId: settings.accessKeyId,
    Action: 'SendSms',
    Format: 'JSON',
    PhoneNumbers: mobile,
    RegionId: 'cn-hangzhou',
    SignName: settings.signName,
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: crypto.randomUUID(),
    SignatureVersion: '1.0',
    TemplateCode: settings.templateCode,
    TemplateParam: JSON.stringify({ code }),
    Timestamp: now.toISOString().replace(/\.\d{3}Z$/, 'Z'),
    Version: '2017-05-25',
  };
  return { ...params, Signature: signParameters('POST', params, settings.accessKeySecret) };
}

export function gatewaySender(settings: SmsGatewaySettings): SmsSender {
  return {
    async send(mobile, _event, code) {
      const body = new URLSearchParams(sendSmsParameters(settings, mobile, code, new Date())).toString();
      let answer: unknown;
      try {
        const res = await fetch(`${settings.endpoint}/`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
        answer = await res.json();
      } catch {
        console.warn('[sms] the SMS gateway could not be reached');
        return false;
      }
      const result = answer && typeof answer === 'object' ? (answer as { Code?: unknown }) : {};
      if (result.Code === 'OK') return true;
      // The gateway's code names the reason (signature, template, quota); the number and the code stay out of the log.
      console.warn(`[sms] the SMS gateway refused the message: ${String(result.Code ?? 'no answer code').slice(0, 80)}`);
      return false;
    },
  };
}
