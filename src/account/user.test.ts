/*
 * Checks the rules for reading, normalising and merging user records. Two notions of "empty" run
 * through the cases: firstNonEmpty takes 0 and false as text, while the lighter fill behind
 * fillUserAliases and mergeUserRecord passes over them. That is why the same sort of value is kept
 * in one table and replaced in another.
 */
import { describe, expect, it } from 'vitest';
import { fillUserAliases, firstNonEmpty, isNonEmptyText, isSignedIn, mergeUserRecord, normalizeUserRecord } from './user';

describe('firstNonEmpty and isNonEmptyText', () => {
  // An object counts as blank text, so {} is skipped rather than shown as "[object Object]".
  it.each([
    [[null, undefined, '  ', 'a'], 'a'],
    [[0, 'b'], '0'],
    [['', false], 'false'],
    [[{}, 'x'], 'x'],
    [[], ''],
  ] as Array<[unknown[], string]>)('firstNonEmpty(%j) is %j', (values, expected) => {
    expect(firstNonEmpty(values)).toBe(expected);
  });

  it.each([
    ['a', true],
    ['  ', false],
    [1, false],
    [null, false],
  ])('isNonEmptyText(%j) is %s', (value, expected) => {
    expect(isNonEmptyText(value)).toBe(expected);
  });
});

describe('isSignedIn', () => {
  // The numeric token 12 does not count as signed in, since only text is accepted here;
  // normalizeUserRecord would first have made it "12".
  it.each([
    [null, false],
    ['', false],
    [{ token: '  ' }, false],
    [{ token: 't' }, true],
    [{ access_token: 'a' }, true],
    [{ token: 12 }, false],
  ])('%j gives %s', (record, expected) => {
    expect(isSignedIn(record)).toBe(expected);
  });
});

describe('normalizeUserRecord', () => {
  it('fills canonical fields and mirrors from the first non-empty alias', () => {
    // The blank nickname is passed over for userName. `token` stands before `access_token` in the
    // source list, so "t1" wins and then overwrites "other" in the mirror field.
    const out = normalizeUserRecord({ nickname: '  ', userName: '岩温', uid: 0, token: 't1', access_token: 'other', tel: '13800000000', headImg: 'h.png' });
    expect(out).toMatchObject({
      nickname: '岩温', nickName: '岩温',
      id: '0', uid: '0',
      token: 't1', access_token: 't1',
      mobile: '13800000000', phone: '13800000000',
      avatar: 'h.png', avatarUrl: 'h.png',
    });
  });

  it('leaves fields without a source as they were and keeps other fields', () => {
    // The exact comparison also proves that no nickName mirror is added when no source has a
    // value.
    const out = normalizeUserRecord({ nickname: '', extra: 7 });
    expect(out).toEqual({ nickname: '', extra: 7 });
  });

  it('falls back to wechat_access_token only when no token was found', () => {
    expect(normalizeUserRecord({ wechat_access_token: 'w' }).access_token).toBe('w');
    expect(normalizeUserRecord({ token: 't', wechat_access_token: 'w' }).access_token).toBe('t');
  });

  it.each([null, 'x', 3, [1]])('gives an empty record for %j', (value) => {
    expect(normalizeUserRecord(value)).toEqual({});
  });
});

describe('fillUserAliases', () => {
  // In the last row avatar 0 counts as empty, so photo replaces it, and the mirror is then filled
  // from the new avatar.
  it.each([
    [{ nickName: 'N' }, true, { nickname: 'N', nickName: 'N' }],
    [{ username: 'u' }, false, { nickname: 'u', nickName: 'u' }],
    [{ icon: 'i.png' }, true, { avatar: 'i.png', avatarUrl: 'i.png' }],
    [{ icon: 'i.png' }, false, { icon: 'i.png' }],
    [{ avatar: 0, photo: 'p.png' }, false, { avatar: 'p.png', avatarUrl: 'p.png' }],
  ])('%j (icon counts: %s) fills %j', (record, icon, expected) => {
    expect(fillUserAliases(record, icon)).toMatchObject(expected);
  });

  it('gives nothing for a non-record', () => {
    expect(fillUserAliases('x', true)).toBeNull();
  });
});

describe('mergeUserRecord', () => {
  it('keeps the stored token, openid and unionid when the fresh record lacks them', () => {
    // The fresh token "" first overwrites "t" when the records are laid over each other; the kept
    // fields are then restored from the stored record.
    const merged = mergeUserRecord({ token: 't', openid: 'o', unionid: 'u', nickname: 'old' }, { nickname: 'new', token: '' }, false);
    expect(merged).toMatchObject({ token: 't', openid: 'o', unionid: 'u', nickname: 'new', nickName: 'new' });
  });

  it('an empty fresh nickname is refilled from nickName', () => {
    // nickname is not a kept field. In the second case the fresh "" replaces "old", and the
    // closing alias fill then finds the stored nickName, hence "stored".
    expect(mergeUserRecord({ nickname: 'old' }, { nickname: '', nickName: 'fresh' }, false).nickname).toBe('fresh');
    expect(mergeUserRecord({ nickname: 'old', nickName: 'stored' }, { nickname: '' }, false).nickname).toBe('stored');
  });

  it('works with nothing stored', () => {
    // The id stays the number 5, because merging fills aliases without turning values into text.
    expect(mergeUserRecord('', { id: 5, avatar: 'a.png' }, true)).toMatchObject({ id: 5, avatar: 'a.png', avatarUrl: 'a.png' });
  });
});
