/**
 * The agreement viewer: the user agreement or the privacy policy as the
 * service publishes them (HTML from an online editor), cleaned for display,
 * with a plain-text rendering as the fallback.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import type { Query } from '../../kit/types';
import { API } from '../../common/api';

export const AGREEMENT_TEXT = {
  empty: '协议内容为空，请稍后再试',
  failed: '加载失败，请稍后再试',
  parseError: '内容解析异常：',
} as const;

export const PLAIN_TEXT_LIMIT = 30000;

const EDITOR_ATTRIBUTE = /\sdata-(?:lark|record|page|docx|qquuid)-[A-Za-z0-9_-]+="[^"]*"/g;
const SCRIPT_ELEMENT = /<script\b[^>]*>[\s\S]*?<\/script\s*>/gi;
const STYLE_ELEMENT = /<style\b[^>]*>[\s\S]*?<\/style\s*>/gi;
const COLOR_DECLARATION = /color\s*:\s*[^;"']*/gi;
const BACKGROUND_DECLARATION = /background(?:-color)?\s*:\s*[^;"']*/gi;
const ENTITIES: Record<string, string> = { '&nbsp;': ' ', '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/**
 * The editor's markup stripped of its bookkeeping attributes, scripts and
 * colours. Not a safety measure by itself: the rich-text view sanitises what
 * it renders.
 */
export function cleanAgreementHtml(html: string): string {
  return html.replace(EDITOR_ATTRIBUTE, '').replace(SCRIPT_ELEMENT, '').replace(COLOR_DECLARATION, '').replace(BACKGROUND_DECLARATION, '');
}

/** The text without markup, one line per tag, entities decoded once. */
export function agreementPlainText(html: string): string {
  return html
    .replace(STYLE_ELEMENT, ' ')
    .replace(SCRIPT_ELEMENT, ' ')
    .replace(/<[^>]*>/g, '\n')
    .replace(/&(?:nbsp|amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity] ?? entity)
    .replace(/\n{2,}/g, '\n')
    .trim()
    .slice(0, PLAIN_TEXT_LIMIT);
}

export function agreementPage(ctx: AppContext) {
  const { kit } = ctx;
  const data = reactive({ type: '1' as string | number, content_html: '', content_text: '', error_msg: '' });

  /** Loose comparison with 1: "1" and 1 are the user agreement, anything else the privacy policy. */
  const isUserAgreement = () => Number(data.type) === 1;

  const page = {
    data,

    onLoad(query: Query) {
      data.type = query.type !== undefined ? String(query.type) : 1;
      kit.nav.setTitle(isUserAgreement() ? '用户协议' : '隐私政策');
      page.loadAgreement();
    },

    loadAgreement() {
      ctx.$request({
        api: API.init.path,
        method: API.init.method,
        back: true,
        success(res) {
          const payload = res.data !== null && typeof res.data === 'object' ? (res.data as Record<string, unknown>) : {};
          const html = payload[isUserAgreement() ? 'registration_protocol' : 'privacy_agreement'];
          if (typeof html !== 'string' || html === '') {
            data.error_msg = AGREEMENT_TEXT.empty;
            return;
          }
          page.applyHtml(html);
        },
        handleError(error) {
          data.error_msg = (typeof error.msg === 'string' && error.msg) || AGREEMENT_TEXT.failed;
        },
      });
    },

    applyHtml(html: string) {
      try {
        const rich = cleanAgreementHtml(html);
        const plain = agreementPlainText(html);
        data.content_html = rich;
        data.content_text = plain;
      } catch (err) {
        data.error_msg = AGREEMENT_TEXT.parseError + String((err as Error)?.message ?? err);
      }
    },

    reload() {
      data.error_msg = '';
      page.loadAgreement();
    },
  };
  return page;
}

export type AgreementPage = ReturnType<typeof agreementPage>;
