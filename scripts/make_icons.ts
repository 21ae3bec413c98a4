// Renders the app icons, and the logo mark of the first-run slides, from their SVG sources with
// the installed Chromium: `npx tsx scripts/make_icons.ts`. The PNGs are committed; run again
// after changing an SVG.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

const dir = join(import.meta.dirname, '..', 'public', 'icons');
const images = join(import.meta.dirname, '..', 'assets', 'images');
const outputs: Array<{ source: string; size: number; file: string }> = [
  { source: 'icon.svg', size: 192, file: join(dir, 'icon-192.png') },
  { source: 'icon.svg', size: 512, file: join(dir, 'icon-512.png') },
  { source: 'maskable.svg', size: 512, file: join(dir, 'maskable-512.png') },
  { source: 'maskable.svg', size: 180, file: join(dir, 'apple-touch-icon.png') },
  // Shown at most 128 px wide on a three-times screen.
  { source: 'icon.svg', size: 384, file: join(images, 'app_logo_mark.png') },
];

async function run(): Promise<void> {
  const executablePath =
    process.env.CHROMIUM_PATH ?? execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    for (const { source, size, file } of outputs) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      const svg = readFileSync(join(dir, source), 'utf8');
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="display:block;width:${size}px;height:${size}px" `)}</body></html>`,
      );
      await page.screenshot({ path: file, omitBackground: true });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

run().catch((error) => {
  console.error(error);
  process.exit(1);
});
