// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserHttp } from './index';
import type { HttpResult } from '../types';

/** A service that takes the request and never answers, or sends headers and then stalls the body. */
function hangingFetch(stage: 'headers' | 'body') {
  return vi.fn((_url: string, init: { signal: AbortSignal }) => {
    // Settles only by rejecting on abort, as a real fetch does. For "body" the response arrives at
    // once and its `text()` hangs instead, so the time-out must still be running after the
    // headers.
    const aborted = new Promise<never>((_, reject) => init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    if (stage === 'headers') return aborted;
    return Promise.resolve({ status: 200, text: () => aborted } as unknown as Response);
  });
}

describe('the transport time-out', () => {
  // Faked before the request is made, so that its time-out runs on the test's clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each(['headers', 'body'] as const)('gives up after 60 s when the %s never come, and reports it once', async (stage) => {
    vi.stubGlobal('fetch', hangingFetch(stage));
    const results: HttpResult[] = [];
    new BrowserHttp().request({ url: 'http://127.0.0.1:1/api/index/songs', method: 'POST', data: { page: 1 }, header: {}, timeout: 60000 }, (r) => results.push(r));
    // One millisecond short of the limit nothing is reported. The async variant also lets promise
    // callbacks run, which carry the abort to the result.
    await vi.advanceTimersByTimeAsync(59999);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(results).toEqual([{ ok: false, failure: { errMsg: 'request:fail timeout' } }]);
    await vi.advanceTimersByTimeAsync(120000);
    expect(results).toHaveLength(1);
  });
});
