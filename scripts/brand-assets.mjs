// Draws the phone apps' launcher icons and splash screens from brand/ with Chromium, at the sizes
// the native projects already hold: node scripts/brand-assets.mjs (Chromium on PATH or CHROME_PATH).
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

const root = join(import.meta.dirname, '..');
const INK = '#0c1411';
const BRAND = '#0b7a55';
const icon = readFileSync(join(root, 'brand/icon.svg'), 'utf8');
const mark = readFileSync(join(root, 'brand/icon_green.svg'), 'utf8');
// The mark alone, white on nothing: the adaptive icon's foreground over the brand green.
const whiteMark = icon.replace(/<defs>[\s\S]*?<\/defs>/, '').replace(/<rect width="512" height="512"[^>]*\/>/, '');

function sizeOf(file) {
  const b = readFileSync(file);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

function pngs(dir, name) {
  const out = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...pngs(path, name));
    else if (name.test(entry)) out.push(path);
  }
  return out;
}

const chromePath = process.env.CHROME_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath: chromePath });
const page = await browser.newPage();

async function draw(file, body, background) {
  const [w, h] = sizeOf(file);
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(`<html><body style="margin:0;width:${w}px;height:${h}px;display:grid;place-items:center;background:${background};overflow:hidden">${body(w, h)}</body></html>`);
  writeFileSync(file, await page.screenshot({ omitBackground: background === 'transparent', type: 'png' }));
}

const sized = (svg, px) => svg.replace('<svg ', `<svg width="${px}" height="${px}" `);
const res = join(root, 'android/app/src/main/res');
for (const f of pngs(res, /^ic_launcher\.png$/)) await draw(f, (w) => sized(icon, w), 'transparent');
for (const f of pngs(res, /^ic_launcher_round\.png$/)) {
  await draw(f, (w) => `<div style="width:${w}px;height:${w}px;border-radius:50%;overflow:hidden;background:${BRAND}">${sized(icon.replace(/rx="116"/, 'rx="0"'), w)}</div>`, 'transparent');
}
// The adaptive foreground keeps its drawing inside the middle two thirds, the launcher's safe zone.
for (const f of pngs(res, /^ic_launcher_foreground\.png$/)) await draw(f, (w) => sized(whiteMark, Math.round(w * 0.66)), 'transparent');
for (const f of pngs(res, /^splash\.png$/)) await draw(f, (w, h) => sized(mark, Math.round(Math.min(w, h) * 0.28)), INK);
const colors = join(res, 'values/ic_launcher_background.xml');
writeFileSync(colors, readFileSync(colors, 'utf8').replace(/#[0-9A-Fa-f]{6}/, BRAND.toUpperCase()));

const assets = join(root, 'ios/App/App/Assets.xcassets');
// iOS rounds the corners itself and refuses transparency in the app icon.
for (const f of pngs(join(assets, 'AppIcon.appiconset'), /\.png$/)) await draw(f, (w) => sized(icon.replace(/rx="116"/, 'rx="0"'), w), BRAND);
for (const f of pngs(join(assets, 'Splash.imageset'), /\.png$/)) await draw(f, (w, h) => sized(mark, Math.round(Math.min(w, h) * 0.16)), INK);

await browser.close();
console.log('brand assets drawn');
