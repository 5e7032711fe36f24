/*
 * Checks how a load's status follows its request, on two pages opened in the test app: a home
 * section and a paged song list. Scripted answers decide whether a request succeeds, fails, hangs
 * or comes late; flushing lets them arrive, and the status and rows are then read from the page's
 * data. The paged cases also show that a failure loses neither the rows nor the place in the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok, songRecord } from '../testing/app';
import type { ScriptedAnswer } from '../kit/memory';
import type { HomePage } from '../pages/index/home';
import type { SonglistPage } from '../pages/index/songlist';
import { showsEmpty } from './load-state';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a home section before, after and without its answer', () => {
  // Only an answer that arrived with zero rows may show the empty text. The hanging, refused and
  // unreachable cases have zero rows too, but their status is not "ready".
  it.each<[string, ScriptedAnswer, string, boolean]>([
    ['still on its way', { hang: true }, 'loading', false],
    ['answered with no rows', ok({ rows: [] }), 'ready', true],
    ['answered with rows', ok({ rows: [songRecord(1)] }), 'ready', false],
    ['refused', { json: { code: 0, msg: '维护中' } }, 'failed', false],
    ['unreachable', { fail: 'request:fail connection refused' }, 'failed', false],
  ])('%s: %s, "暂无数据" %s', async (_name, answer, status, empty) => {
    const app = bootApp({ storage: { privacy_agreed: '1' } });
    app.kit.http.on('api/index/songs', answer);
    const home = app.open<HomePage>('/pages/index/home');
    await app.flush();
    expect(home.data.loads.list7.status).toBe(status);
    expect(showsEmpty(home.data.loads.list7, home.data.list7.length)).toBe(empty);
  });

  it('a retry after a failure asks again and fills the section', async () => {
    const app = bootApp({ storage: { privacy_agreed: '1' } });
    app.kit.http.on('api/index/songs', [{ fail: 'request:fail' }, ok({ rows: [songRecord(1)] })]);
    const home = app.open<HomePage>('/pages/index/home');
    await app.flush();
    home.loadList7();
    await app.flush();
    expect([home.data.loads.list7.status, home.data.list7.length]).toEqual(['ready', 1]);
  });
});

describe('a paged list whose page fails', () => {
  it('keeps the rows it has, and its retry asks for the same page again', async () => {
    const app = bootApp();
    const rows = (from: number) => ok({ rows: [songRecord(from), songRecord(from + 1)] });
    // Requests take these answers in turn: page 1, page 2 failing, then page 2 again with songs 3
    // and 4.
    app.kit.http.on('api/index/songs', [rows(1), { fail: 'request:fail' }, rows(3)]);
    const page = app.open<SonglistPage>('/pages/index/songlist');
    await app.flush();
    page.onReachBottom();
    await app.flush();
    expect([page.data.load?.status, page.data.list.length]).toEqual(['failed', 2]);
    page.getlist();
    await app.flush();
    // The second 2 is the point: a failed page does not move the page number on, or songs 3 and 4
    // would be skipped.
    expect(app.kit.http.to('api/index/songs').map((r) => r.data.page)).toEqual([1, 2, 2]);
    expect([page.data.load?.status, page.data.list.map((s) => s.id)]).toEqual(['ready', [1, 2, 3, 4]]);
  });

  it('an older request finishing late does not undo a newer answer', async () => {
    const app = bootApp();
    // The request sent on opening is attempt 1 and fails after 500 ms; the `getlist` below is
    // attempt 2 and answers first. When attempt 1 ends, its number no longer matches, so the
    // status stays "ready". The flush of 600 must outlast the delay.
    app.kit.http.on('api/index/songs', [{ fail: 'request:fail', delay: 500 }, ok({ rows: [songRecord(1)] })]);
    const page = app.open<SonglistPage>('/pages/index/songlist');
    page.getlist();
    await app.flush(600);
    expect(page.data.load?.status).toBe('ready');
  });
});
