#!/usr/bin/env node
// Draws the app's icons from the logo in public/icons/icon.svg with Debian's Chromium:
// for the web app 192 and 512 as drawn, a maskable 512 whose logo sits inside the safe
// circle on a full-bleed background, and the 180 touch icon of iOS home screens; for the
// installed app Android's launcher icons (legacy, round, and the adaptive foreground) at
// every density, the 1024 iOS icon, and the launch screens (the logo on the brand colour,
// like the web page's start-up screen) at the sizes the native projects hold. The PNGs are committed; `npm run icons` again
// after changing the logo.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/helpers/chromium.ts';

const svg = readFileSync('public/icons/icon.svg', 'utf8');
const BACKGROUND = '#d0470e';

const web = (file) => `public/icons/${file}`;
const icons = [
  { file: web('icon-192.png'), size: 192, scale: 1, background: 'transparent' },
  { file: web('icon-512.png'), size: 512, scale: 1, background: 'transparent' },
  // Launchers cut maskable icons down to a circle of 80% of the side: keep the logo within it.
  { file: web('icon-maskable-512.png'), size: 512, scale: 0.78, background: BACKGROUND },
  { file: web('apple-touch-icon.png'), size: 180, scale: 0.86, background: BACKGROUND },
  // iOS rounds the corners itself and takes no transparency.
  {
    file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
    size: 1024,
    scale: 0.86,
    background: BACKGROUND,
  },
];
// Android: 48 dp icons, and a 108 dp adaptive foreground whose visible part is the
// middle 66 dp (its background is the colour in values/ic_launcher_background.xml).
for (const [density, factor] of Object.entries({
  mdpi: 1,
  hdpi: 1.5,
  xhdpi: 2,
  xxhdpi: 3,
  xxxhdpi: 4,
})) {
  const dir = `android/app/src/main/res/mipmap-${density}`;
  for (const name of ['ic_launcher.png', 'ic_launcher_round.png'])
    icons.push({ file: `${dir}/${name}`, size: 48 * factor, scale: 1, background: 'transparent' });
  icons.push({
    file: `${dir}/ic_launcher_foreground.png`,
    size: 108 * factor,
    scale: 62 / 108,
    background: 'transparent',
  });
}

/** Width and height from a PNG's header. */
function pngSize(file) {
  const header = readFileSync(file).subarray(16, 24);
  return { width: header.readUInt32BE(0), height: header.readUInt32BE(4) };
}

const splashes = [
  ...readdirSync('android/app/src/main/res')
    .filter((dir) => dir.startsWith('drawable'))
    .map((dir) => join('android/app/src/main/res', dir, 'splash.png')),
  ...['', '-1', '-2'].map(
    (n) => `ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${n}.png`,
  ),
].filter((file) => {
  try {
    return pngSize(file).width > 0;
  } catch {
    return false;
  }
});
for (const file of splashes) {
  const { width, height } = pngSize(file);
  icons.push({
    file,
    width,
    height,
    size: Math.min(width, height),
    scale: 0.32,
    background: BACKGROUND,
  });
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  for (const icon of icons) {
    const width = icon.width ?? icon.size;
    const height = icon.height ?? icon.size;
    const page = await browser.newPage({ viewport: { width, height } });
    const side = Math.round(icon.size * icon.scale);
    await page.setContent(
      `<html><body style="margin:0;width:${width}px;height:${height}px;display:grid;place-items:center;background:${icon.background}">` +
        `<div style="width:${side}px;height:${side}px">${svg.replace('<svg ', '<svg width="100%" height="100%" ')}</div></body></html>`,
    );
    await page.screenshot({ path: icon.file, omitBackground: icon.background === 'transparent' });
    await page.close();
    console.log(icon.file);
  }
} finally {
  await browser.close();
}
