#!/usr/bin/env node
// Draws the web app's icons (public/icons/*.png) from the logo in public/icons/icon.svg
// with Debian's Chromium: 192 and 512 as drawn, a maskable 512 whose logo sits inside the
// safe circle on a full-bleed background, and the 180 touch icon of iOS home screens.
// The PNGs are committed; `npm run icons` again after changing the logo.
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/helpers/chromium.ts';

const svg = readFileSync('public/icons/icon.svg', 'utf8');
const BACKGROUND = '#d0470e';

const icons = [
  { file: 'icon-192.png', size: 192, scale: 1, background: 'transparent' },
  { file: 'icon-512.png', size: 512, scale: 1, background: 'transparent' },
  // Launchers cut maskable icons down to a circle of 80% of the side: keep the logo within it.
  { file: 'icon-maskable-512.png', size: 512, scale: 0.78, background: BACKGROUND },
  { file: 'apple-touch-icon.png', size: 180, scale: 0.86, background: BACKGROUND },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const side = Math.round(icon.size * icon.scale);
    await page.setContent(
      `<html><body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:grid;place-items:center;background:${icon.background}">` +
        `<div style="width:${side}px;height:${side}px">${svg.replace('<svg ', '<svg width="100%" height="100%" ')}</div></body></html>`,
    );
    await page.screenshot({
      path: `public/icons/${icon.file}`,
      omitBackground: icon.background === 'transparent',
    });
    await page.close();
    console.log(`public/icons/${icon.file}`);
  }
} finally {
  await browser.close();
}
