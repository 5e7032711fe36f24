// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { bootApp, ok, type TestApp } from '../../testing/app';
import { sanitizeHtml } from '../../common/sanitize';
import { agreementPlainText, cleanAgreementHtml, type AgreementPage } from './index';

/**
 * Opens the page at `url` with the init endpoint already answering, then flushes, so the load that
 * `onLoad` starts has settled when the caller looks. The default payload carries both texts, which
 * lets a test tell which of the two fields was read.
 */
async function open(url: string, init: Record<string, unknown> | { fail: string } = { registration_protocol: '<p>用户协议正文</p>', privacy_agreement: '<p>隐私政策正文</p>' }): Promise<[TestApp, AgreementPage]> {
  const app = bootApp();
  // The presence of a `fail` key alone selects the failure answer, so a payload passed as `init`
  // must not have a field of that name.
  app.kit.http.on('api/common/init', 'fail' in init ? { fail: String(init.fail) } : ok(init));
  const page = app.open<AgreementPage>(url);
  await app.flush();
  return [app, page];
}

describe('which agreement', () => {
  // A missing type falls back to 1. Otherwise the page compares `Number(type)` with 1: "abc" gives
  // NaN, which is not 1, so it lands on the privacy policy just as 3 does.
  it.each([
    ['/pages/agreement/index?type=1', '用户协议', '用户协议正文'],
    ['/pages/agreement/index', '用户协议', '用户协议正文'],
    ['/pages/agreement/index?type=2', '隐私政策', '隐私政策正文'],
    ['/pages/agreement/index?type=3', '隐私政策', '隐私政策正文'],
    ['/pages/agreement/index?type=abc', '隐私政策', '隐私政策正文'],
  ])('%s is titled %s', async (url, title, text) => {
    const [app, page] = await open(url);
    expect(app.kit.nav.titleOf(app.kit.nav.pages().at(-1)!)).toBe(title);
    expect(page.data.content_text).toBe(text);
  });
});

describe('failures and retry', () => {
  // The first two answers succeed as requests; the page itself turns them down, because the field
  // is not a non-empty string. Only the third goes through `handleError`, which shows the error's
  // own message.
  it.each([
    ['an empty text', { registration_protocol: '' }, '协议内容为空，请稍后再试'],
    ['a missing field', {}, '协议内容为空，请稍后再试'],
    ['a network failure', { fail: 'request:fail' }, '网络请求失败'],
  ])('%s shows %j; "重新获取" loads again', async (_name, init, message) => {
    const [app, page] = await open('/pages/agreement/index?type=1', init);
    expect(page.data.error_msg).toBe(message);
    app.kit.http.on('api/common/init', ok({ registration_protocol: '<p>好了</p>' }));
    page.reload();
    // Checked before the flush: `reload` clears the old message at once, without waiting for the
    // new answer.
    expect(page.data.error_msg).toBe('');
    await app.flush();
    expect(page.data.content_html).toBe('<p>好了</p>');
  });

  it('a refusal without a message shows "加载失败，请稍后再试"', async () => {
    const app = bootApp();
    // With no `msg` in the refusal, `handleError` has no message to show and takes its fallback
    // text.
    app.kit.http.on('api/common/init', { json: { code: 0 } });
    const page = app.open<AgreementPage>('/pages/agreement/index?type=1');
    await app.flush();
    expect(page.data.error_msg).toBe('加载失败，请稍后再试');
  });

  // The emptiness check looks at the raw text, before cleaning. A lone script element is a
  // non-empty string, so it passes; cleaning then reduces it to nothing, and no error is set.
  it('a text made only of a script leaves both versions empty and no error', async () => {
    const [, page] = await open('/pages/agreement/index?type=1', { registration_protocol: '<script>alert(1)</script>' });
    expect(page.data).toMatchObject({ content_html: '', content_text: '', error_msg: '' });
  });
});

describe('cleaning', () => {
  // The replacements run in a fixed order, colour before background. In `background-color:#eee`
  // the colour pattern takes `color:#eee` first, and the remaining `background-` has no colon for
  // the background pattern to match. Separators stay, since a declaration is matched only up to
  // its semicolon or quote.
  it.each([
    [
      'colour and background declarations',
      '<span style="color: red; background: #fff;">字</span>',
      '<span style="; ;">字</span>',
    ],
    ['background-color loses its colour part', '<span style="background-color:#eee">字</span>', '<span style="background-">字</span>'],
    [
      'editor bookkeeping attributes, others kept',
      '<p data-lark-record-id="x1" data-docx-has-block-data="false" data-page-id="p" data-qquuid-k_1="q" data-id="keep">字</p>',
      '<p data-id="keep">字</p>',
    ],
    ['scripts in any case and across lines', '<p>a</p><SCRIPT type="x">\nbad()\n</Script><p>b</p>', '<p>a</p><p>b</p>'],
  ])('rich version: %s', (_name, html, rich) => {
    expect(cleanAgreementHtml(html)).toBe(rich);
  });

  // Tags are replaced before entities are decoded, so the `<b>` that comes out of `&lt;b&gt;`
  // stays as text. Decoding is a single pass: `&amp;lt;` becomes `&lt;` and is not looked at
  // again.
  it.each([
    ['tags become single line breaks', '<h1>标题</h1><p>一</p>\n\n<p>二</p>', '标题\n一\n二'],
    ['styles and scripts are dropped', '<style>p{color:red}</style><p>正文</p><script>x()</script>', '正文'],
    ['entities decode once', '<p>a&nbsp;&lt;b&gt; &quot;c&quot; &#39;d&#39; &amp;lt;</p>', 'a <b> "c" \'d\' &lt;'],
  ])('plain version: %s', (_name, html, plain) => {
    expect(agreementPlainText(html)).toBe(plain);
  });

  it('the plain version is cut at 30000 characters', () => {
    // The line breaks left by the two `p` tags are trimmed before the cut, so they take up none of
    // the 30000 characters.
    expect(agreementPlainText(`<p>${'字'.repeat(30500)}</p>`)).toHaveLength(30000);
  });

  it('what the page renders carries no event handler or javascript: link', async () => {
    const payload = '<p>正文</p><img src="x" onerror="alert(1)"><a href="javascript:alert(2)">链接</a><div onclick="steal()">点</div>';
    const [, page] = await open('/pages/agreement/index?type=1', { registration_protocol: payload });
    // The page's own cleaning leaves these in place; the rich-text view is what stops them.
    expect(page.data.content_html).toContain('onerror');
    // No view is mounted here, so the sanitiser is applied by hand to the page's HTML.
    const shown = sanitizeHtml(page.data.content_html);
    expect(shown).toContain('正文');
    expect(shown).not.toMatch(/onerror|onclick|javascript:/i);
  });
});
