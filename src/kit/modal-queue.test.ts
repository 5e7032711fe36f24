/*
 * Checks when a modal dialog counts as a repeat, first by calling the comparison directly, then
 * through a booted app whose requests fail. The second suite flushes after each batch of requests
 * and reads the dialogs the app recorded, answering one midway to show that only unanswered
 * dialogs hold back a repeat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp } from '../testing/app';
import { repeatsOpenDialog } from './modal-queue';

describe('a dialog that repeats one up or waiting', () => {
  it.each([
    ['the same words and title', { title: '提示', content: '服务器错误，请稍后重试', showCancel: false }, true],
    ['other words', { title: '提示', content: '返回数据异常', showCancel: false }, false],
    ['the same words under another title', { title: '注意', content: '服务器错误，请稍后重试', showCancel: false }, false],
    ['the same words with a cancel button', { title: '提示', content: '服务器错误，请稍后重试', showCancel: true }, false],
  ])('%s', (_name, options, repeats) => {
    // The null entry must be skipped, not compared.
    const open = [null, { title: '提示', content: '服务器错误，请稍后重试', showCancel: false }];
    expect(repeatsOpenDialog(options, open)).toBe(repeats);
  });
});

describe('the service down under a screen that loads five things', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('says so once; once confirmed, a later failure says so again; another message still waits its turn', async () => {
    const app = bootApp();
    const send = () => app.ctx.$request({ api: 'api/down' });
    app.kit.http.on('api/down', { fail: 'request:fail connection refused' });
    for (let i = 0; i < 5; i++) send();
    await app.flush();
    expect(app.kit.ui.modals.map((m) => m.content)).toEqual(['服务器错误，请稍后重试']);

    app.kit.http.on('api/odd', { json: null });
    app.ctx.$request({ api: 'api/odd' });
    // The first dialog is still unanswered, so this sixth api/down failure adds nothing.
    send();
    await app.flush();
    expect(app.kit.ui.openModals.map((m) => m.content)).toEqual(['服务器错误，请稍后重试', '返回数据异常']);

    app.kit.ui.openModals[0].answer('confirm');
    send();
    await app.flush();
    // Unlike openModals, modals keeps answered dialogs, so the confirmed one and its successor
    // both appear.
    expect(app.kit.ui.modals.map((m) => m.content)).toEqual(['服务器错误，请稍后重试', '返回数据异常', '服务器错误，请稍后重试']);
  });
});
