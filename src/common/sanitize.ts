/** HTML from the service, made inert: no scripts, handlers, javascript: links or frames. */
import DOMPurify from 'dompurify';

let purifier: ReturnType<typeof DOMPurify> | null = null;

function getPurifier(): ReturnType<typeof DOMPurify> {
  // DOMPurify needs a window; in the app that is the page's own.
  if (!purifier) purifier = DOMPurify(globalThis as unknown as Window & typeof globalThis);
  return purifier;
}

export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return getPurifier().sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
  });
}
