/*
 * Reads the views as plain text, collects their iconSources calls and compares them with the
 * declared icon widths, then checks that each declared icon is a PNG on disk. Because the source
 * is matched and not run, the way a call is written matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import uses from '../common/icon-uses.json';
import { HOME_MENU } from '../pages/index/home';
import { TABS } from './pages';

const SRC = path.resolve(__dirname, '..');
const declared = uses as Record<string, string[]>;

function views(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? views(full) : e.name.endsWith('.vue') ? [full] : [];
  });
}

/** Every iconSources(...) call of the views: the icons its first argument names, the width it asks for. */
function calls(): Array<{ view: string; text: string; icons: string[]; width: string }> {
  // The first argument must hold no parentheses and the width must be a quoted literal to match. A
  // conditional argument can name several icons, and each one is collected.
  return views(SRC).flatMap((file) =>
    [...fs.readFileSync(file, 'utf8').matchAll(/iconSources\(([^()]*?),\s*'([^']+)'\s*\)/g)].map((m) => ({
      view: path.relative(SRC, file),
      text: m[1],
      icons: [...m[1].matchAll(/'\/static\/([^']+)'/g)].map((n) => n[1]),
      width: m[2],
    })),
  );
}

describe('icon uses', () => {
  // An icon shown at a width nobody declared gets no copies from the build and shows its PNG.
  it('every icon a view shows is declared at the width it is shown at', () => {
    const found = calls();
    // Without this floor, a pattern that matched nothing would leave the list below empty and the
    // test would pass.
    expect(found.length).toBeGreaterThan(5);
    // Arguments without a literal path are resolved by their text: `item.icon` stands for the home
    // menu's icons, `tab.` for both icons of each tab. Any other expression gives an empty list,
    // reported below as a failure, so a new kind of source must be added here.
    const named = (c: ReturnType<typeof calls>[number]) =>
      c.icons.length ? c.icons : c.text.includes('item.icon') ? HOME_MENU.map((i) => i.icon.replace('/static/', '')) : c.text.includes('tab.') ? TABS.flatMap((t) => [t.icon, t.selectedIcon]).map((i) => i.replace('/static/', '')) : [];
    const undeclared = found.flatMap((c) => {
      const icons = named(c);
      if (!icons.length) return [`${c.view}: ${c.text} names no icon this test knows`];
      return icons.filter((icon) => !declared[icon]?.includes(c.width)).map((icon) => `${c.view}: ${icon} at ${c.width}`);
    });
    expect(undeclared).toEqual([]);
  });

  it('declares only icons that exist as PNGs under /static', () => {
    const missing = Object.keys(declared).filter((file) => !file.endsWith('.png') || !fs.existsSync(path.join(SRC, 'static', file)));
    expect(missing).toEqual([]);
  });
});
