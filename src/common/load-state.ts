/**
 * What a screen knows about one thing it loads: asked for, arrived, or
 * failed. A failure is still reported by the request client as it always is;
 * the screen then shows a failure line with "重试" instead of an empty page,
 * and "暂无数据" only once an answer really had no rows.
 */
import type { RequestOptions } from './request';

export type LoadStatus = 'idle' | 'loading' | 'ready' | 'failed';

export interface LoadState {
  status: LoadStatus;
  /** The request that decides `status`: an older one finishing late changes nothing. */
  attempt: number;
}

export function loadState(): LoadState {
  return { status: 'idle', attempt: 0 };
}

/**
 * The same request options, with `load` following them: loading now, ready
 * once `success` came, failed when the call ended without it (a refusal, a
 * broken body or no answer at all).
 */
export function tracked(load: LoadState, options: RequestOptions): RequestOptions {
  const attempt = ++load.attempt;
  load.status = 'loading';
  let arrived = false;
  return {
    ...options,
    success: (res) => {
      arrived = true;
      options.success?.(res);
    },
    complete: () => {
      if (load.attempt === attempt) load.status = arrived ? 'ready' : 'failed';
      options.complete?.();
    },
  };
}

/** "暂无数据" belongs to an answer with no rows, never to a load still out or failed. */
export function showsEmpty(load: LoadState, count: number): boolean {
  return load.status === 'ready' && count === 0;
}
