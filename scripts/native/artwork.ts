// The phone projects' app icons and splash screens, and the web build's icons, made from the
// artwork in scripts/artwork/:
//   npm run native:artwork   (needs Chromium, found as for the browser tests)
// Chromium renders the logo and the background into the source images @capacitor/assets
// expects (in a temporary folder), then @capacitor/assets cuts every size of both platforms.
// The web manifest's icons are rendered straight into public/icons/.
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumPath } from '../chromium-path';
import { ANDROID_DIR, IOS_DIR } from './native-projects';

const root = path.resolve(__dirname, '../..');
const artwork = path.join(root, 'scripts/artwork');

type Background = 'none' | 'plain' | 'full';

/** Each source image: its side in pixels, the logo's share of it (0: no logo), and the
 * background: none, its gradient alone (icons are too small for the glyphs), or all of it. */
interface Image {
  file: string;
  side: number;
  logo: number;
  background: Background;
}

const SOURCES: Image[] = [
  // The whole icon where the platform takes one image (iOS, Android before 8).
  { file: 'icon-only.png', side: 1024, logo: 0.84, background: 'plain' },
  // Android's adaptive icon; @capacitor/assets insets both layers into the part every
  // launcher shape keeps, so the logo fills its image.
  { file: 'icon-foreground.png', side: 1024, logo: 0.96, background: 'none' },
  { file: 'icon-background.png', side: 1024, logo: 0, background: 'plain' },
  // Cut to every screen's shape around its middle, so the logo stays in view.
  { file: 'splash.png', side: 2732, logo: 0.3, background: 'full' },
];

/**
 * The web manifest's icons: the logo alone at the two sizes browsers ask for, and a maskable
 * one whose background fills the square and whose logo stays inside the circle every mask keeps
 * (four fifths of the side).
 */
const WEB_ICONS: Image[] = [
  { file: 'orvane-192.png', side: 192, logo: 1, background: 'none' },
  { file: 'orvane-512.png', side: 512, logo: 1, background: 'none' },
  { file: 'orvane-maskable-512.png', side: 512, logo: 0.8, background: 'plain' },
];

function page(side: number, logo: number, background: Background): string {
  const svg = (name: string) => readFileSync(path.join(artwork, name), 'utf8');
  const size = Math.round(side * logo);
  return `<!doctype html>
<style>
  html, body { margin: 0; width: ${side}px; height: ${side}px; background: transparent; }
  div { position: absolute; display: flex; }
  div > svg { width: 100%; height: 100%; }
  #background { inset: 0; }
  #logo { width: ${size}px; height: ${size}px; left: ${(side - size) / 2}px; top: ${(side - size) / 2}px; }
</style>
${background !== 'none' ? `<div id="background">${svg('background.svg')}</div>` : ''}
${logo ? `<div id="logo">${svg('logo.svg')}</div>` : ''}
<script>
  document.querySelector('#background svg')?.setAttribute('preserveAspectRatio', 'xMidYMid slice');
  ${background === 'plain' ? "document.querySelectorAll('#background g').forEach((g) => g.remove());" : ''}
</script>`;
}

async function render(images: Image[], dir: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    for (const { file, side, logo, background } of images) {
      const tab = await browser.newPage({ viewport: { width: side, height: side } });
      await tab.setContent(page(side, logo, background));
      await tab.screenshot({ path: path.join(dir, file), omitBackground: true });
      await tab.close();
    }
  } finally {
    await browser.close();
  }
}

function cutSizes(dir: string): void {
  const result = spawnSync(
    path.join(root, 'node_modules/.bin/capacitor-assets'),
    [
      'generate',
      '--android',
      '--ios',
      '--assetPath', // taken relative to the project
      path.relative(root, dir),
      '--androidProject',
      ANDROID_DIR,
      '--iosProject',
      IOS_DIR,
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error(`capacitor-assets failed (exit ${result.status})`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-artwork-'));
  try {
    await render(SOURCES, dir);
    cutSizes(dir);
    await render(WEB_ICONS, path.join(root, 'public/icons'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
