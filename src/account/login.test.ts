/*
 * Feeds sample service answers, messages and numbers to the sign-in helpers and compares what
 * comes back. Each answer in the first table goes through userFromLoginAnswer and then
 * normalizeUserRecord, so its expected fields are those left after that last pass. The rows share
 * no state and can be reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { isValidMobile, maskMobile, needsPhoneBinding, userFromLoginAnswer } from './login';
import { normalizeUserRecord } from './user';

describe('userFromLoginAnswer', () => {
  // Only the listed fields are compared. In the "token only in data" row the helper sets just
  // `token`; the second normalising pass copies it to `access_token`. A uid of 0 still counts as
  // an id, because it is turned into the text "0" before the blank check.
  it.each([
    ['user fields straight in data', { data: { id: 7, token: 't', nickname: '岩温', mobile: '13800000001' } }, { id: '7', token: 't', nickname: '岩温', mobile: '13800000001' }],
    ['data.userinfo, token beside it', { data: { token: 't', userinfo: { id: 7, nickname: '岩温' } } }, { id: '7', token: 't', access_token: 't', nickname: '岩温' }],
    ['data.data.userinfo, token only in data', { data: { token: 'outer', data: { userinfo: { user_id: 9 } } } }, { id: '9', token: 'outer', access_token: 'outer' }],
    ['data.data.user carries the mobile', { data: { data: { token: 't', user: { id: 3, phoneNumber: '13900000002' } } } }, { id: '3', mobile: '13900000002', token: 't' }],
    ['extra part wins over the user part', { data: { data: { userinfo: { nickname: 'a' }, user: { nickname: 'b' } } } }, { nickname: 'b', nickName: 'b' }],
    ['id from uid of the user part', { data: { userinfo: { uid: 0 } } }, { id: '0' }],
    ['access token only in the nested payload', { data: { data: { access_token: 'a' } } }, { access_token: 'a' }],
  ])('%s', (_name, answer, expected) => {
    // Sign-in normalises the record once more before storing it.
    expect(normalizeUserRecord(userFromLoginAnswer(answer))).toMatchObject(expected);
  });

  it.each([null, {}, { data: null }, { data: 'x' }])('gives an empty record for %j', (answer) => {
    expect(userFromLoginAnswer(answer)).toEqual({});
  });
});

describe('needsPhoneBinding', () => {
  // Code 2, as number or text, decides before the message is read, so "whatever" passes. With
  // other codes the message alone decides, and Latin words match in either case.
  it.each([
    [{ code: 2 }, '', true],
    [{ code: '2' }, 'whatever', true],
    [{ code: 0 }, '请绑定手机号', true],
    [{ code: 0 }, '该账号未绑定手机', true],
    [{ code: 0 }, '没有绑定手机号', true],
    [{ code: 0 }, 'Please BIND a number', true],
    [{ code: 0 }, 'MOBILE required', true],
    [{ code: 0 }, '账号已被禁用', false],
    [{ code: -1 }, '网络请求失败', false],
  ])('%j with %j gives %s', (answer, msg, expected) => {
    expect(needsPhoneBinding(answer, msg)).toBe(expected);
  });
});

describe('the mobile number rule and mask', () => {
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['1380000000', false],
    ['12800000001', false],
    ['138000000012', false],
    [' 13800000001', false],
    ['1380000000a', false],
  ])('%j is valid: %s', (tel, expected) => {
    expect(isValidMobile(tel)).toBe(expected);
  });

  // Exactly eleven digits are needed: "138" + "****" + "0001". A prefix or spaces leave the text
  // as it is.
  it.each([
    ['13800000001', '138****0001'],
    ['1380000000', '1380000000'],
    ['+8613800000001', '+8613800000001'],
    ['138 0000 0001', '138 0000 0001'],
    ['', ''],
  ])('%j shows as %j', (mobile, shown) => {
    expect(maskMobile(mobile)).toBe(shown);
  });
});
