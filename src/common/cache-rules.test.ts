/*
 * Pins down the rules that decide which service answers may be kept, which requests a kept copy
 * may answer, how a kept answer is keyed, and how media paths are classed. The rules are called as
 * plain functions on a path, method and headers, with no worker running. The endpoint table
 * supplies the cases for the token rule, so a new endpoint marked `auth` is checked without
 * editing this test.
 */
import { describe, expect, it } from 'vitest';
import { API } from './api';
import { CATALOGUE_READS, answerKey, answerRule, mayAnswerFromCache, mediaKind } from './cache-rules';

/**
 * An empty `token` header counts as signed out, the same as no header at all.
 */
const noToken = { 'Content-Type': 'application/x-www-form-urlencoded', token: '' };

describe('what the worker keeps', () => {
  it('keeps no answer to an endpoint that needs a token', () => {
    const authPaths = Object.values(API).filter((e) => e.auth);
    // Without this the loop below would pass on an empty list.
    expect(authPaths.length).toBeGreaterThan(0);
    for (const e of authPaths) {
      expect(answerRule({ path: e.path, method: e.method, headers: noToken }), e.path).toBe('pass-through');
      expect(mayAnswerFromCache({ path: e.path, method: e.method, headers: noToken }), e.path).toBe(false);
    }
  });

  it.each([
    ['a catalogue read with a token', 'api/index/songs', 'POST', { token: 'abc' }],
    ['the token header in another case', 'api/index/banner', 'GET', { Token: 'abc' }],
    ['sign-in', 'api/user/wxlogin', 'POST', noToken],
    ['an SMS code', 'api/sms/send', 'POST', noToken],
    ['phone binding', 'api/user/bindingmobile', 'POST', noToken],
    ['an unknown endpoint', 'api/index/secret', 'GET', noToken],
    ['the development sign-in', 'dev/wechat/authorize', 'POST', noToken],
    ['a catalogue path asked with another method', 'api/index/banner', 'DELETE', noToken],
  ])('never keeps %s', (_label, path, method, headers) => {
    expect(answerRule({ path, method, headers })).toBe('pass-through');
  });

  // The rows also show that a leading slash and a lower-case method make no difference.
  it.each([
    ['api/index/banner', 'GET'],
    ['/api/index/songs', 'POST'],
    ['api/index/songsDetail', 'post'],
    ['api/common/init', 'GET'],
  ])('keeps the catalogue read %s without a token', (path, method) => {
    expect(answerRule({ path, method, headers: noToken })).toBe('network-first');
    expect(answerRule({ path, method, headers: {} })).toBe('network-first');
  });

  // Keeping and answering are separate decisions: the answer to a request with a token is not
  // stored, yet that request may be served the copy stored without one.
  it('answers a signed-in listener from the kept public copy, never from an action', () => {
    expect(mayAnswerFromCache({ path: 'api/index/songs', method: 'POST', headers: { token: 'abc' } })).toBe(true);
    expect(mayAnswerFromCache({ path: 'api/sundry/collect', method: 'POST', headers: { token: 'abc' } })).toBe(false);
  });

  it('lists as catalogue reads only endpoints that need no token', () => {
    for (const name of CATALOGUE_READS) expect(API[name].auth, name).toBe(false);
  });
});

describe('answer keys', () => {
  // Query and body fields are merged and sorted by name: `page=1&tid=7` plus `type=2` gives
  // `page=1&tid=7&type=2`.
  it('gives a POST body and the same fields in a query one key, in any order', () => {
    const post = answerKey('https://m.test/api/index/songs', 'type=2&tid=7&page=1');
    expect(post).toBe(answerKey('https://m.test/api/index/songs?page=1&tid=7', 'type=2'));
    expect(post).toBe('https://m.test/api/index/songs?page=1&tid=7&type=2');
  });

  it('keeps different fields apart', () => {
    expect(answerKey('https://m.test/api/index/songsDetail', 'id=1')).not.toBe(answerKey('https://m.test/api/index/songsDetail', 'id=11'));
  });
});

describe('media folders', () => {
  // Pictures from the user folders get a kind of their own, apart from catalogue pictures; an
  // unknown media folder or a path outside `media` gives null.
  it.each([
    ['/media/audio/1.mp3', 'audio'],
    ['/media/pictures/c.png', 'picture'],
    ['media/covers/c.png', 'picture'],
    ['/media/uploads/a.png', 'private-picture'],
    ['/media/demo-users/a.png', 'private-picture'],
    ['/media/other/x', null],
    ['/static/logo.png', null],
  ])('%s is %s', (path, kind) => {
    expect(mediaKind(path)).toBe(kind);
  });
});
