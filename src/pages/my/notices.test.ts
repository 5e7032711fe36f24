/*
 * Drives the notice, notice detail, feedback and feedback list pages through a booted test app,
 * whose HTTP answers are scripted by path. Each test boots its own app, so storage, page stack and
 * recorded requests start afresh. An answer list is used up one request at a time, which lets a
 * test put a failure before a success. `flush()` lets pending answers arrive, and with a number it
 * also moves the clock by that many milliseconds. State is then read from the page's `data`, the
 * storage and the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok } from '../../testing/app';
import type { NoticePage } from './notice';
import type { NoticeDetailPage } from './notice_detail';
import type { FeedbackPage } from './feedback';
import type { FeedListPage } from './feedList';

describe('notices', () => {
  // The list leaves the HTML under "gonggao" and the detail page reads it in `onLoad`. No
  // `flush()` stands between the tap and the check, so the content must be there at once, without
  // a request.
  it('hands the opened notice to the detail page; a second notice replaces it', async () => {
    const app = bootApp();
    const html = (n: number) => `<p>公告${n}</p><img src="https://cdn.test/${n}.png">`;
    app.kit.http.on('api/index/notice', ok({ rows: [1, 2].map((n) => ({ image: `${n}.png`, title: `标题${n}`, content: html(n) })) }));
    const list = app.open<NoticePage>('/pages/my/notice');
    await app.flush();
    expect(app.kit.http.to('api/index/notice')[0]).toMatchObject({ method: 'POST', data: {} });
    list.detail(0);
    expect(app.top<NoticeDetailPage>().data.content).toBe(html(1));
    app.kit.nav.navigateBack();
    // The second tap has to overwrite the stored text. If the first notice stayed there, the
    // detail page would show notice 1 again.
    list.detail(1);
    expect(app.kit.storage.get('gonggao')).toBe(html(2));
    expect(app.top<NoticeDetailPage>().data.content).toBe(html(2));
  });

  it('opened by a link with an id, the detail page asks for that notice and not the stored one', async () => {
    // Stored text is planted so that a page falling back to it would be noticed.
    const app = bootApp({ storage: { gonggao: '<p>上次打开的</p>' } });
    app.kit.http.on('api/index/noticeDetail', [{ fail: 'request:fail' }, ok({ rows: { id: 3, title: '停机维护', content: '<p>维护</p>' } })]);
    const page = app.open<NoticeDetailPage>('/pages/my/notice_detail?id=3');
    await app.flush();
    // After the failed request the content is still '', not the stored notice: an address with an
    // id never reads "gonggao", and the failure shows in `load.status`.
    expect([page.data.content, page.data.load.status]).toEqual(['', 'failed']);
    page.getdetail();
    await app.flush();
    // The id is '3' as text because it comes from the query. The retry sends it again since
    // `getdetail` reads `data.id`, which `onLoad` has kept.
    expect(app.kit.http.to('api/index/noticeDetail').map((r) => r.data)).toEqual([{ id: '3' }, { id: '3' }]);
    expect(page.data.content).toBe('<p>维护</p>');
  });

  it('a notice row with an id opens the detail page at an address that carries it', async () => {
    const app = bootApp();
    app.kit.http.on('api/index/notice', ok({ rows: [{ id: 5, image: '', title: '标题', content: '<p>五</p>' }] }));
    const list = app.open<NoticePage>('/pages/my/notice');
    await app.flush();
    list.detail(0);
    // The row's number 5 arrives as the text '5', having passed through the page address.
    expect(app.kit.nav.pages().at(-1)?.query).toEqual({ id: '5' });
  });

  it('the detail page without a stored notice is empty', () => {
    const app = bootApp();
    expect(app.open<NoticeDetailPage>('/pages/my/notice_detail').data.content).toBe('');
  });
});

describe('feedback', () => {
  // The page goes back 1500 ms after a success, so the clock is faked to step right up to that
  // moment.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('refuses only the empty text', async () => {
    const app = bootApp();
    app.kit.http.on('api/sundry/feedback', ok(null));
    const page = app.open<FeedbackPage>('/pages/my/feedback');
    page.submit();
    expect(app.kit.ui.lastToast()).toBe('请输入');
    // `sent` covers requests to all paths, so the refusal reached no service at all.
    expect(app.kit.http.sent).toHaveLength(0);
    // Three spaces differ from the empty text: they pass the check and are posted untrimmed.
    page.data.val = '   ';
    page.submit();
    await app.flush();
    expect(app.kit.http.to('api/sundry/feedback')[0].data).toEqual({ value: '   ' });
  });

  it('after success goes back 1500 ms later, and a second tap meanwhile sends nothing', async () => {
    const app = bootApp();
    app.kit.http.on('api/sundry/feedback', ok(null));
    // A page is opened underneath first, so that going back has somewhere to land.
    app.open('/pages/my/notice');
    const page = app.open<FeedbackPage>('/pages/my/feedback');
    page.data.val = '很好听';
    page.submit();
    // This tap comes before the answer and the one after the toast comes during the delay. Both
    // must be dropped, which the count of one request at the end proves.
    page.submit();
    await app.flush();
    expect(app.kit.ui.toasts.at(-1)).toMatchObject({ title: '反馈成功', icon: 'success' });
    page.submit();
    // 1499 ms leaves the page open and one more millisecond closes it, pinning the delay to
    // exactly 1500 ms.
    await app.flush(1499);
    expect(app.kit.nav.currentRoute()).toBe('pages/my/feedback');
    await app.flush(1);
    expect(app.kit.nav.currentRoute()).toBe('pages/my/notice');
    expect(app.kit.http.to('api/sundry/feedback')).toHaveLength(1);
  });

  // With a single page on the stack the way back leads nowhere, so the block on further sends must
  // be lifted after the delay or the second text could never go out.
  it('opened with nothing below it, the page stays usable after the delay', async () => {
    const app = bootApp();
    app.kit.http.on('api/sundry/feedback', ok(null));
    const page = app.open<FeedbackPage>('/pages/my/feedback');
    page.data.val = '第一条';
    page.submit();
    await app.flush(1500);
    expect(app.kit.nav.currentRoute()).toBe('pages/my/feedback');
    page.data.val = '第二条';
    page.submit();
    await app.flush();
    expect(app.kit.http.to('api/sundry/feedback').map((r) => r.data.value)).toEqual(['第一条', '第二条']);
  });

  it('a failed send keeps the text and can be sent again', async () => {
    const app = bootApp();
    // An answer with code 0 counts as a failure even though the request itself got through, and
    // its `msg` is what the modal shows.
    app.kit.http.on('api/sundry/feedback', [{ json: { code: 0, msg: '稍后再试' } }, ok(null)]);
    const page = app.open<FeedbackPage>('/pages/my/feedback');
    page.data.val = '建议';
    page.submit();
    await app.flush();
    expect(app.kit.ui.lastModal()?.content).toBe('稍后再试');
    expect(page.data.val).toBe('建议');
    page.submit();
    await app.flush();
    expect(app.kit.http.to('api/sundry/feedback')).toHaveLength(2);
  });
});

describe('feedback list', () => {
  it('pages at every bottom reach; an empty page adds nothing', async () => {
    const app = bootApp();
    app.kit.http.on('api/sundry/feedbackList', [
      ok({ rows: [{ value: 'a', reply_content: '' }] }),
      ok({ rows: [{ value: 'b', reply_content: '谢谢' }] }),
      ok({ rows: [] }),
    ]);
    const page = app.open<FeedListPage>('/pages/my/feedList');
    await app.flush();
    page.onReachBottom();
    await app.flush();
    page.onReachBottom();
    await app.flush();
    // Page 3 is still asked for after page 2, and its empty answer leaves the two rows in place.
    expect(app.kit.http.to('api/sundry/feedbackList').map((r) => r.data.page)).toEqual([1, 2, 3]);
    expect(page.data.list.map((r) => r.value)).toEqual(['a', 'b']);
    expect(page.data.isEmpty).toBe(false);
  });

  it('a user without feedback sees the empty state', async () => {
    const app = bootApp();
    // The answer has no `rows` at all, and this must count as an empty list rather than break the
    // page.
    app.kit.http.on('api/sundry/feedbackList', ok({}));
    const page = app.open<FeedListPage>('/pages/my/feedList');
    await app.flush();
    expect(page.data.isEmpty).toBe(true);
  });
});
