/** Images this server serves itself for the sample adverts and questions (our own artwork). */

function banner(background: string, accent: string, title: string, line: string): string {
  // The arguments go into the markup unescaped, so a title or line must be valid SVG text: an
  // ampersand would have to be written as an entity.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="400" viewBox="0 0 800 400">
<rect width="800" height="400" fill="${background}"/>
<circle cx="680" cy="90" r="150" fill="${accent}" opacity="0.55"/>
<circle cx="90" cy="360" r="110" fill="${accent}" opacity="0.35"/>
<text x="60" y="190" font-family="Helvetica, Arial, sans-serif" font-size="64" font-weight="700" fill="#ffffff">${title}</text>
<text x="60" y="260" font-family="Helvetica, Arial, sans-serif" font-size="32" fill="#ffffff">${line}</text>
</svg>
`;
}

/**
 * The viewBox is 3 by 2 units, so each stripe is one unit wide, which is 200 of the 600 pixels.
 */
const flag = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 3 2">
<rect width="1" height="2" x="0" fill="#002395"/>
<rect width="1" height="2" x="1" fill="#ffffff"/>
<rect width="1" height="2" x="2" fill="#ed2939"/>
</svg>
`;

const planet = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 600 400">
<rect width="600" height="400" fill="#0b1026"/>
<circle cx="300" cy="200" r="110" fill="#c1440e"/>
<circle cx="260" cy="170" r="18" fill="#8a2f0a"/>
<circle cx="340" cy="240" r="26" fill="#8a2f0a"/>
<circle cx="80" cy="60" r="3" fill="#fff"/><circle cx="520" cy="90" r="2" fill="#fff"/>
<circle cx="480" cy="330" r="3" fill="#fff"/><circle cx="120" cy="300" r="2" fill="#fff"/>
</svg>
`;

/**
 * Keyed by file name; the banners are built once, when the module loads.
 */
export const MEDIA: ReadonlyMap<string, string> = new Map([
  [
    'ad-bakery.svg',
    banner('#7a4b2a', '#f2b66d', 'Boulangerie Soleil', 'Fresh bread every morning'),
  ],
  ['ad-bikes.svg', banner('#14532d', '#4ade80', 'Velo Rapide', 'City bikes, repaired in a day')],
  [
    'ad-books.svg',
    banner('#1e3a8a', '#93c5fd', 'Librairie du Port', 'Quiz books and atlases -20%'),
  ],
  ['flag.svg', flag],
  ['planet.svg', planet],
]);

/** The largest picture an organiser may upload, in bytes. */
export const PICTURE_LIMIT = 1024 * 1024;

/**
 * Each test reads from fixed offsets, the furthest being byte 11 for WebP. pictureType checks the
 * length first and takes the first entry that matches.
 */
const SIGNATURES: { mime: string; extension: string; test: (b: Buffer) => boolean }[] = [
  {
    mime: 'image/png',
    extension: 'png',
    test: (b) =>
      b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    mime: 'image/jpeg',
    extension: 'jpg',
    // The fourth byte differs between kinds of JPEG, so three are compared.
    test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    mime: 'image/gif',
    extension: 'gif',
    // latin1 turns each byte into exactly one character, so the text comparison is a byte
    // comparison.
    test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  },
  {
    mime: 'image/webp',
    extension: 'webp',
    // Bytes 4 to 7 hold the RIFF chunk size, which varies by file, so they are skipped. RIFF alone
    // is not enough, as WAV files start with it too.
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/**
 * What an uploaded picture is, judged by its bytes (never by the name or type it came with);
 * undefined for anything else, SVG included, which can carry scripts.
 */
export function pictureType(bytes: Buffer): { mime: string; extension: string } | undefined {
  // With fewer than 12 bytes the WebP test could not be decided, so an 11-byte buffer gives
  // undefined even if it starts like a GIF.
  const found = SIGNATURES.find((s) => bytes.length >= 12 && s.test(bytes));
  return found && { mime: found.mime, extension: found.extension };
}
