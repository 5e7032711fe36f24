/*
 * Exercises the comment page of song 9: loading and appending pages, refusing an empty text, and
 * posting with the delayed reload. `open` scripts the answers, opens the page and waits for page
 * 1, so tests begin with a loaded list. The clock is faked because the reload runs 1500 ms after a
 * successful post, and `flush(ms)` moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok, type TestApp } from '../../testing/app';
import type { HttpRequest } from '../../kit/types';
import type { CommentPage } from './comment';

const comment = (n: number) => ({ user: { avatar: `a${n}.png`, nickname: `用户${n}` }, createtime: '2026-12-01 10:00', value: `评论${n}` });

/** Pages of two comments; pages past `last` are empty. */
function pages(last: number) {
  // The answer is worked out from the asked page. With `last` 2, page 2 gives comments 21 and 22,
  // and page 3 gives no rows, so a comment's number tells which page it came from.
  return (req: HttpRequest) => {
    const page = Number(req.data.page);
    return ok({ rows: page <= last ? [comment(page * 10 + 1), comment(page * 10 + 2)] : [] });
  };
}

async function open(setup: (app: TestApp) => void): Promise<{ app: TestApp; page: CommentPage }> {
  const app = bootApp();
  // The answers must be in place before the page opens, because `onLoad` asks for page 1 straight
  // away.
  setup(app);
  const page = app.open<CommentPage>('/pages/play/comment?id=9');
  await app.flush();
  return { app, page };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('comments', () => {
  it('a song without comments is empty', async () => {
    const { app, page } = await open((a) => a.kit.http.on('api/index/commentsList', ok({ rows: [] })));
    // The id goes out as the text '9', just as it stood in the address.
    expect(app.kit.http.to('api/index/commentsList')[0].data).toEqual({ id: '9', page: 1 });
    expect(page.data.isEmpty).toBe(true);
  });

  it('appends later pages; past the last page every bottom reach asks again and adds nothing', async () => {
    const { app, page } = await open((a) => a.kit.http.on('api/index/commentsList', pages(2)));
    app.kit.nav.reachBottom();
    await app.flush();
    expect(page.data.list.map((c) => c.value)).toEqual(['评论11', '评论12', '评论21', '评论22']);
    app.kit.nav.reachBottom();
    await app.flush();
    app.kit.nav.reachBottom();
    await app.flush();
    // The page keeps no end mark: an empty page 3 does not stop the next bottom reach from asking
    // for page 4.
    expect(app.kit.http.to('api/index/commentsList').map((r) => r.data.page)).toEqual([1, 2, 3, 4]);
    expect(page.data.list).toHaveLength(4);
    expect(page.data.isEmpty).toBe(false);
  });

  it('refuses an empty text and sends nothing; spaces are posted', async () => {
    const { app, page } = await open((a) => {
      a.kit.http.on('api/index/commentsList', pages(1));
      a.kit.http.on('api/sundry/sendComments', ok({}));
    });
    page.submit();
    expect(app.kit.ui.lastToast()).toBe('请输入评论');
    expect(app.kit.http.to('api/sundry/sendComments')).toHaveLength(0);
    page.data.val = '  ';
    page.submit();
    // No `flush()` is needed, as a request is recorded as soon as it is sent.
    expect(app.kit.http.to('api/sundry/sendComments')).toHaveLength(1);
  });

  it('a post empties the field after 1500 ms and reloads page 1 only; a second tap meanwhile posts nothing', async () => {
    const { app, page } = await open((a) => {
      a.kit.http.on('api/index/commentsList', pages(3));
      a.kit.http.on('api/sundry/sendComments', ok({}));
    });
    app.kit.nav.reachBottom();
    await app.flush();
    app.kit.nav.reachBottom();
    await app.flush();
    // Three pages of two comments are loaded, so a reload that appended or kept old pages would
    // show in the count.
    expect(page.data.list).toHaveLength(6);
    page.data.val = '好听';
    page.submit();
    await app.flush();
    expect(app.kit.ui.toasts.at(-1)).toMatchObject({ title: '提交成功', icon: 'success' });
    expect(app.kit.http.to('api/sundry/sendComments')[0].data).toEqual({ id: '9', value: '好听' });
    // The post has succeeded, but `posting` holds until the reload starts and the text is still in
    // the field. Without that guard this tap would post it twice.
    page.submit();
    await app.flush(1499);
    expect(page.data.val).toBe('好听');
    await app.flush(1);
    expect(page.data.val).toBe('');
    // Lets the answer to the reload arrive.
    await app.flush(10);
    expect(app.kit.http.to('api/sundry/sendComments')).toHaveLength(1);
    expect(page.data.page).toBe(1);
    // An answer for page 1 replaces the list, so six comments become the first two.
    expect(page.data.list.map((c) => c.value)).toEqual(['评论11', '评论12']);
    page.data.val = '再来一条';
    page.submit();
    // The guard was released together with the emptied field, so a new text goes out.
    expect(app.kit.http.to('api/sundry/sendComments')).toHaveLength(2);
  });

  it('a post answered with 401 opens the sign-in page and keeps the text for a retry', async () => {
    const { app, page } = await open((a) => {
      a.kit.http.on('api/index/commentsList', pages(1));
      // The first post is refused with 401 and the second succeeds.
      a.kit.http.on('api/sundry/sendComments', [{ json: { code: 401, msg: '请登录' } }, ok({})]);
    });
    page.data.val = '好听';
    page.submit();
    await app.flush();
    expect(app.kit.nav.currentRoute()).toBe('pages/login/mini');
    expect(page.data.val).toBe('好听');
    expect(page.data.list).toHaveLength(2);
    app.kit.nav.navigateBack();
    page.submit();
    // `complete` lifted the guard because `success` had not run. Otherwise the retry would be
    // swallowed.
    expect(app.kit.http.to('api/sundry/sendComments')).toHaveLength(2);
  });
});
