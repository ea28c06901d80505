// The web manifest's icons, as a browser that installs the web build reads them: PNGs of the two
// sizes installation asks for, and one that a launcher may cut to its own shape.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { root } from '../services';

interface Icon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

const manifest = JSON.parse(
  readFileSync(path.join(root, 'public/manifest.webmanifest'), 'utf8'),
) as { icons: Icon[] };

/** The width and height a PNG file's header gives, or undefined when it is no PNG. */
function pngSize(file: string): string | undefined {
  const bytes = readFileSync(file);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (!bytes.subarray(0, 8).equals(signature) || bytes.toString('latin1', 12, 16) !== 'IHDR')
    return undefined;
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

const pngs = manifest.icons.filter((i) => i.type === 'image/png');

describe("the web manifest's icons", () => {
  it.each(pngs.map((icon) => [icon.src, icon]))('%s is a PNG of the size it names', (_s, icon) => {
    expect(pngSize(path.join(root, 'public', icon.src))).toBe(icon.sizes);
  });

  it.each([['192x192'], ['512x512']])('one PNG of %s is for any use', (size) => {
    expect(
      pngs.filter((i) => i.sizes === size && (i.purpose ?? 'any').includes('any')),
    ).not.toEqual([]);
  });

  it('a 512 px PNG may be masked to a launcher shape', () => {
    const maskable = pngs.filter((i) => i.purpose?.split(' ').includes('maskable'));
    expect(maskable.map((i) => Number(i.sizes.split('x')[0]))).toContainEqual(512);
  });
});
