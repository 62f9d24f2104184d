// Renders the app icons (app/public/icons/*.svg) to the PNG sizes the manifest and iOS ask for.
// Run after editing an SVG: npx tsx scripts/render-icons.ts
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_DIR, launchBrowser } from '@velmora/testing/harness';

const icons = join(APP_DIR, 'public', 'icons');
const outputs: Array<{ svg: string; png: string; size: number; transparent: boolean }> = [
  { svg: 'icon.svg', png: 'icon-192.png', size: 192, transparent: true },
  { svg: 'icon.svg', png: 'icon-512.png', size: 512, transparent: true },
  { svg: 'icon-maskable.svg', png: 'icon-maskable-512.png', size: 512, transparent: false },
  { svg: 'icon-maskable.svg', png: 'apple-touch-icon.png', size: 180, transparent: false },
];

const browser = await launchBrowser();
try {
  for (const { svg, png, size, transparent } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const markup = await readFile(join(icons, svg), 'utf8');
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        markup.replace('<svg ', `<svg width="${size}" height="${size}" `) +
        `</body></html>`,
    );
    await page.screenshot({ path: join(icons, png), omitBackground: transparent });
    await page.close();
    console.log(`${png} (${size}×${size})`);
  }
} finally {
  await browser.close();
}
