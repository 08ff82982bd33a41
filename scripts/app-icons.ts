/**
 * Draws, from the logo's source (resources/logo.jpg, 512×512), with the system Chromium:
 * - the logo the app shows (public/assets/icon/LOGONuvo.jpg): 360×360, three times its
 *   120-pixel size on screen, so the first screen downloads half the bytes of the source;
 * - the web app's icons and the native projects' launcher icons and splash screens, on the
 *   theme's background #0F172A. Every file keeps the size the Capacitor template gave it, so
 *   the projects' own references stay valid.
 * Run after changing the logo: `npm run icons`.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BACKGROUND = '#0F172A';
const logo = `data:image/jpeg;base64,${readFileSync(path.join(root, 'resources/logo.jpg')).toString('base64')}`;
const SHOWN_LOGO = path.join(root, 'public/assets/icon/LOGONuvo.jpg');
const SHOWN_LOGO_SIDE = 360;
const SHOWN_LOGO_QUALITY = 0.8;

type Kind = 'icon' | 'round' | 'foreground' | 'maskable' | 'splash';

/** The native image files to draw, found in the generated projects. */
function targets(): { file: string; kind: Kind }[] {
  const res = path.join(root, 'android/app/src/main/res');
  const web = path.join(root, 'public/assets/icon');
  const found: { file: string; kind: Kind }[] = [
    { file: path.join(web, 'icon-192.png'), kind: 'icon' },
    { file: path.join(web, 'icon-512.png'), kind: 'icon' },
    { file: path.join(web, 'icon-maskable-512.png'), kind: 'maskable' },
  ];
  for (const dir of readdirSync(res)) {
    for (const name of readdirSync(path.join(res, dir))) {
      const file = path.join(res, dir, name);
      if (name === 'splash.png') found.push({ file, kind: 'splash' });
      else if (name === 'ic_launcher.png') found.push({ file, kind: 'icon' });
      else if (name === 'ic_launcher_round.png') found.push({ file, kind: 'round' });
      else if (name === 'ic_launcher_foreground.png') found.push({ file, kind: 'foreground' });
    }
  }
  const xcassets = path.join(root, 'ios/App/App/Assets.xcassets');
  found.push({ file: path.join(xcassets, 'AppIcon.appiconset/AppIcon-512@2x.png'), kind: 'icon' });
  for (const name of readdirSync(path.join(xcassets, 'Splash.imageset'))) {
    if (name.endsWith('.png')) found.push({ file: path.join(xcassets, 'Splash.imageset', name), kind: 'splash' });
  }
  return found;
}

function page(kind: Kind, width: number, height: number): string {
  const side = Math.min(width, height);
  // Adaptive and maskable icons show only a centred circle (66 % and 80 % of the side); the
  // splash logo is a third of the short side.
  const size = kind === 'splash' ? side / 3 : kind === 'foreground' ? side * 0.5 : kind === 'maskable' ? side * 0.56 : side * 0.8;
  const radius = kind === 'splash' ? size * 0.2 : kind === 'foreground' ? size * 0.2 : size * 0.18;
  const background = kind === 'foreground' ? 'transparent' : BACKGROUND;
  const clip = kind === 'round' ? 'border-radius:50%;overflow:hidden;' : '';
  return `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;background:transparent">
<div style="width:100%;height:100%;${clip}background:${background};display:flex;align-items:center;justify-content:center">
<img src="${logo}" style="width:${size}px;height:${size}px;border-radius:${radius}px"></div></body></html>`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    const shown = await browser.newPage();
    const jpeg = await shown.evaluate(
      async ({ src, side, quality }) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = side;
        const g = canvas.getContext('2d')!;
        g.imageSmoothingQuality = 'high';
        g.drawImage(img, 0, 0, side, side);
        return canvas.toDataURL('image/jpeg', quality).split(',')[1]!;
      },
      { src: logo, side: SHOWN_LOGO_SIDE, quality: SHOWN_LOGO_QUALITY },
    );
    writeFileSync(SHOWN_LOGO, Buffer.from(jpeg, 'base64'));
    await shown.close();
    console.log(`${path.relative(root, SHOWN_LOGO)} (${SHOWN_LOGO_SIDE}×${SHOWN_LOGO_SIDE})`);
    for (const { file, kind } of targets()) {
      const { width, height } = PNG.sync.read(readFileSync(file));
      const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
      const p = await context.newPage();
      await p.setContent(page(kind, width, height));
      await p.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      writeFileSync(file, await p.screenshot({ omitBackground: true, type: 'png' }));
      await context.close();
      console.log(`${path.relative(root, file)} (${width}×${height}, ${kind})`);
    }
  } finally {
    await browser.close();
  }
}

void main();
