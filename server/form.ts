/**
 * Reading request fields. Forms can repeat a name (giving an array) and JSON
 * bodies can carry any type; user endpoints read every field through these,
 * so a hostile shape turns into an empty or default value, never a crash.
 */
import type { FastifyRequest } from 'fastify';

export type Fields = Record<string, unknown>;

/** The body of a POST, or the query of a GET. */
export function fieldsOf(req: FastifyRequest): Fields {
  const source = req.method === 'GET' ? req.query : req.body;
  return source && typeof source === 'object' && !Array.isArray(source) ? (source as Fields) : {};
}

/** A text field: strings as sent, finite numbers as text, anything else "". */
export function textField(fields: Fields, name: string): string {
  const v = fields[name];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A whole number field with no sign or fraction; null when absent or malformed. */
export function intField(fields: Fields, name: string): number | null {
  const t = textField(fields, name).trim();
  if (!/^\d{1,15}$/.test(t)) return null;
  return Number(t);
}

/** The deepest page any list answers. */
export const MAX_PAGE = 10000;

/** The page number of every paged list: 1 when the caller sends none, null (a refusal) when it is not 1..MAX_PAGE. */
export function pageField(fields: Fields): number | null {
  if (fields.page === undefined || fields.page === '') return 1;
  const n = intField(fields, 'page');
  return n === null || n < 1 || n > MAX_PAGE ? null : n;
}

/** Length in characters as a person counts them (code points, not UTF-16 units). */
export function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Drops control characters (a pasted text can carry them); line breaks stay when asked. */
export function stripControls(text: string, keepLineBreaks = false): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if ((c < 0x20 || c === 0x7f) && !(keepLineBreaks && c === 0x0a)) continue;
    out += ch;
  }
  return out;
}
