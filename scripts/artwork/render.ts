// Renders the app's artwork from the SVG sources beside this script:
//   npx tsx scripts/artwork/render.ts   (needs Chromium, found as for the browser tests)
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromiumPath } from '../chromium-path';

/**
 * Width and height become the viewport and so the picture's size: logo.svg gives a PNG of 256 by
 * 256 pixels.
 */
const artwork: [
  source: string,
  target: string,
  width: number,
  height: number,
  type: 'png' | 'jpeg',
][] = [
  ['logo.svg', 'orvane.png', 256, 256, 'png'],
  ['background.svg', 'background_orvane.jpg', 1080, 1920, 'jpeg'],
];

async function render(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    for (const [source, target, width, height, type] of artwork) {
      const page = await browser.newPage({ viewport: { width, height } });
      const svg = readFileSync(path.join(__dirname, source), 'utf8');
      // Without the zero margin, the browser's default body margin would shift the drawing and cut
      // its right and bottom edges.
      await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
      // JPEG has no transparency, and Playwright rejects a quality for PNG, so both options depend
      // on the type.
      await page.screenshot({
        path: path.resolve(__dirname, '../../src/assets', target),
        type,
        omitBackground: type === 'png',
        ...(type === 'jpeg' ? { quality: 80 } : {}),
      });
      await page.close();
    }
  } finally {
    // Reached after a failed row too, so Chromium does not stay running.
    await browser.close();
  }
}

void render();
