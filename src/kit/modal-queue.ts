/**
 * Modal dialogs wait in line, one on screen at a time. A dialog that says
 * what one already up or waiting says (five sections failing together with
 * the service down) would only make the user confirm the same words again,
 * so it is not queued a second time. Its answer goes nowhere: the dialog that
 * stands for it answers its own caller.
 */
import type { ModalOptions } from './types';

export function sameDialog(a: ModalOptions, b: ModalOptions): boolean {
  return (a.title ?? '') === (b.title ?? '') && a.content === b.content && (a.showCancel ?? true) === (b.showCancel ?? true);
}

/** Whether `options` repeats a dialog that is up or waiting. */
export function repeatsOpenDialog(options: ModalOptions, open: ReadonlyArray<ModalOptions | null | undefined>): boolean {
  return open.some((shown) => !!shown && sameDialog(shown, options));
}
