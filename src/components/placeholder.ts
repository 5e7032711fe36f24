import { reactive } from 'vue';
import type { AppContext } from '../app/context';

/** The model of a screen that is not built yet. */
export function placeholderPage(_ctx: AppContext) {
  return { data: reactive({ placeholder: true }) };
}
