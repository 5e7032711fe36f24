/**
 * Renders icons drawn as SVG (on a 100 x 100 view box) to PNG in headless
 * Chromium, for the icon scripts beside this one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';

/** One icon: its side in pixels, and the SVG drawn on the 100 x 100 view box. */
export interface IconDrawing {
  size: number;
  body: string;
}

/** Writes every icon into src/static under its name, on a transparent background. */
export async function renderIcons(icons: Record<string, IconDrawing>): Promise<void> {
  const out = path.resolve('src/static');
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    for (const [name, { size, body }] of Object.entries(icons)) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${body}</svg></body></html>`,
      );
      fs.writeFileSync(path.join(out, name), await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
      console.log('[icons] wrote', name);
    }
  } finally {
    await browser.close();
  }
}

/** Runs a script's rendering, and ends the process with a failure when it throws. */
export function renderIconsOrExit(icons: Record<string, IconDrawing>): void {
  renderIcons(icons).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
