/**
 * A random id for one intent (a withdrawal asked for once), so that the
 * service can tell a repeated send from a new request. `getRandomValues` is
 * there on plain-http pages too, unlike `randomUUID`.
 */
export function newRequestId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
