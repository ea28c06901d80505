// Renders the app's artwork from the SVG sources beside this script:
//   node scripts/artwork/render.mjs   (needs Chromium, found as for the browser tests)
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { chromiumPath } from '../chromium-path.mjs';

const here = new URL('.', import.meta.url);
const out = new URL('../../src/assets/', import.meta.url);
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const [source, target, width, height, type] of [
    ['logo.svg', 'orvane.png', 256, 256, 'png'],
    ['background.svg', 'background_orvane.jpg', 1080, 1920, 'jpeg'],
  ]) {
    const page = await browser.newPage({ viewport: { width, height } });
    const svg = readFileSync(new URL(source, here), 'utf8');
    await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
    await page.screenshot({
      path: new URL(target, out).pathname,
      type,
      omitBackground: type === 'png',
      ...(type === 'jpeg' ? { quality: 80 } : {}),
    });
    await page.close();
  }
} finally {
  await browser.close();
}
