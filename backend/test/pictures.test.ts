// The organiser's pictures: where they may come from and how large they may be, judged by one
// check for the console's API and the command line.
import { readFileSync, writeFileSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOrganiser } from '../src/organiser-commands';
import { advertsOf } from '../src/sites';
import { putPicture } from '../src/store/organiser-records';
import { exec } from '../src/store/sql';
import {
  bearer,
  countRows,
  player,
  question,
  questionnaire,
  testServer,
  type Player,
  type TestServer,
} from './support';

/**
 * The site that the console's calls name in their query and the command line takes as its first
 * argument, so both ways in are tested on the same data.
 */
const SITE = 'orvane_test';
const DAY = '2026-06-20';
const CDN = 'https://cdn.example.org';
const ELSEWHERE = 'https://elsewhere.example.com/q.png';

/** A small PNG whose header claims 60000×60000 pixels (1-bit grey, its first rows only). */
const HUGE_PNG = readFileSync(new URL('./fixtures/60000x60000.png', import.meta.url));

/**
 * Little-endian halves for GIF and lossy WebP sizes. 60000 is 0xEA60, so le16 gives the bytes
 * 0x60, 0xEA, while be16 gives them the other way round. Values must stay below 65536, because
 * Buffer.from keeps just the low eight bits of each number.
 */
const le16 = (n: number) => Buffer.from([n & 0xff, n >> 8]);
const le24 = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff, n >> 16]);
const be16 = (n: number) => Buffer.from([n >> 8, n & 0xff]);
/**
 * Written through writeUInt32BE because a CRC can use all 32 bits; JavaScript's shift operators
 * would treat such a value as negative.
 */
const be32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
/**
 * The outer size counts what follows it: 4 bytes of "WEBP", 8 of chunk name and length, then the
 * data. The 10 bytes of a VP8X chunk therefore give 22. The chunk name must be four characters
 * long, which is why 'VP8 ' ends in a space.
 */
const riff = (chunk: string, data: Buffer) => {
  const size = Buffer.alloc(4);
  size.writeUInt32LE(4 + 8 + data.length);
  const length = Buffer.alloc(4);
  length.writeUInt32LE(data.length);
  return Buffer.concat([
    Buffer.from('RIFF'),
    size,
    Buffer.from('WEBP'),
    Buffer.from(chunk),
    length,
    data,
  ]);
};

/** The first bytes of a picture of each kind, stating its size as its format does. */
const HEADERS = {
  png: (w: number, h: number) => {
    // The chunk name and its data are joined first because a PNG checksum covers both, but not the
    // length before them. That length, 13, is 4 for the width, 4 for the height and 5 for the
    // remaining fields.
    const ihdr = Buffer.concat([
      Buffer.from('IHDR'),
      be32(w),
      be32(h),
      Buffer.from([8, 2, 0, 0, 0]),
    ]);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      be32(13),
      ihdr,
      be32(crc32(ihdr)),
    ]);
  },
  gif: (w: number, h: number) =>
    Buffer.concat([Buffer.from('GIF89a'), le16(w), le16(h), Buffer.from([0, 0, 0, 0x3b])]),
  // A JFIF segment first, then the baseline frame header that holds the size.
  jpeg: (w: number, h: number) =>
    Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      be16(16),
      Buffer.from('JFIF\0'),
      Buffer.from([1, 1, 0, 0, 1, 0, 1, 0, 0]),
      Buffer.from([0xff, 0xff, 0xc0]),
      be16(11),
      Buffer.from([8]),
      be16(h),
      be16(w),
      Buffer.from([1, 1, 0x11, 0, 0xff, 0xd9]),
    ]),
  'webp (VP8X)': (w: number, h: number) =>
    riff('VP8X', Buffer.concat([Buffer.from([0, 0, 0, 0]), le24(w - 1), le24(h - 1)])),
  'webp (VP8)': (w: number, h: number) =>
    riff(
      'VP8 ',
      Buffer.concat([Buffer.from([0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a]), le16(w), le16(h)]),
    ),
  'webp (VP8L)': (w: number, h: number) => {
    const bits = Buffer.alloc(4);
    // Lossless WebP packs both sides into one number, 14 bits each and each stored as one less.
    // 4097×16000 becomes 4096 | (15999 << 14), which is 262131712. A side above 16384 would spill
    // over its 14 bits.
    bits.writeUInt32LE(((w - 1) | ((h - 1) << 14)) >>> 0);
    return riff('VP8L', Buffer.concat([Buffer.from([0x2f]), bits, Buffer.alloc(4)]));
  },
};
/**
 * The Record type makes the compiler demand a content type for each kind in HEADERS, so a new kind
 * can't be added without one. The three WebP forms share a single type.
 */
const TYPES: Record<keyof typeof HEADERS, string> = {
  png: 'image/png',
  gif: 'image/gif',
  jpeg: 'image/jpeg',
  'webp (VP8X)': 'image/webp',
  'webp (VP8)': 'image/webp',
  'webp (VP8L)': 'image/webp',
};
const KINDS = Object.keys(HEADERS) as (keyof typeof HEADERS)[];
/**
 * Starts in mid-sentence because the callers put different subjects before it: "the picture" for
 * an upload, the quoted address for a picture named in a questionnaire or an advert.
 */
const TOO_LARGE = (w: number, h: number, limit = 4096) =>
  `is ${w}×${h} pixels, larger than phones can show: a picture may be at most ${limit}×${limit} pixels`;

let s: TestServer;
let organiser: Player;
beforeAll(async () => {
  // The organiser has to exist before the server starts, since the account's address goes into the
  // server's settings. Both groups of tests then share this server and its store.
  organiser = await player('organiser');
  s = await testServer({ organisers: [organiser.email], pictureOrigins: [CDN] });
});
afterAll(() => s.stop());

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { status: number; json: Record<string, any> };
/**
 * Sends JSON as the organiser. The reply is parsed whatever its status, so an answer that isn't
 * JSON fails the test here instead of at a later expectation.
 */
async function call(method: string, path: string, body: unknown): Promise<Reply> {
  const res = await fetch(`${s.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...bearer(organiser) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}
/**
 * The picture's bytes are the whole body, with no form around them, and its kind is told by the
 * content type alone.
 */
const upload = async (body: Buffer, type: string): Promise<Reply> => {
  const res = await fetch(`${s.url}/organiser/pictures`, {
    method: 'POST',
    headers: { 'content-type': type, ...bearer(organiser) },
    body: new Uint8Array(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
};

/** The organiser's command line on the server's store; what it printed, errors included. */
async function organiserCommand(...argv: string[]) {
  // Normal output and errors go into one list in the order printed, so a test can compare the
  // complete text without knowing which stream a line went to.
  const out: string[] = [];
  // The command opens the same store as the running server. The database address is passed on only
  // if the settings hold one.
  const { dbPath, databaseUrl } = s.settings;
  const code = await runOrganiser(
    [...argv, '--db', dbPath, ...(databaseUrl ? ['--database-url', databaseUrl] : [])],
    {},
    { out: (l) => out.push(l), err: (l) => out.push(l) },
  );
  return { code, out: out.join('\n') };
}

/**
 * The picture sits on the first and only question, hence the "questions[0].imageUrl" in the
 * expected messages.
 */
const withPicture = (imageUrl: string) =>
  questionnaire(DAY, { questions: [question('Which flag?', 'a', { imageUrl })] });
const advert = (imageUrl: string) => ({ imageUrl, companyName: 'Bikes', advertText: 'Fast' });

/** Each way the console puts a picture in: the error text it answers, and whether it stored it. */
const CONSOLE_WAYS = {
  'a draft': async (imageUrl: string) => {
    const r = await call('PUT', `/organiser/days/${DAY}/draft?site=${SITE}`, {
      questionnaire: withPicture(imageUrl),
    });
    // An accepted draft need not list problems, so the text falls back to an empty one. The count
    // takes in the whole table, which is why the tests call clean() before they use it.
    return { r, text: (r.json.problems ?? []).join('\n'), stored: await countRows(s, 'drafts') };
  },
  'a publish': async (imageUrl: string) => {
    const r = await call('POST', `/organiser/days/${DAY}/publish?site=${SITE}`, {
      questionnaire: withPicture(imageUrl),
    });
    return {
      r,
      text: (r.json.problems ?? []).join('\n'),
      stored: await countRows(s, 'questionnaires'),
    };
  },
  'an import': async (imageUrl: string) => {
    const r = await call('POST', `/organiser/questionnaires?site=${SITE}`, {
      questionnaires: [withPicture(imageUrl)],
    });
    // An import answers with one error text, where a draft and a publish answer with a list of
    // problems.
    return { r, text: r.json.error ?? '', stored: await countRows(s, 'questionnaires') };
  },
  'the adverts': async (imageUrl: string) => {
    const r = await call('PUT', `/organiser/adverts?site=${SITE}`, { adverts: [advert(imageUrl)] });
    return { r, text: r.json.error ?? '', stored: (await s.store.run(advertsOf(SITE))).length };
  },
};
const WAYS = Object.keys(CONSOLE_WAYS) as (keyof typeof CONSOLE_WAYS)[];

/**
 * Empties the three places the console's ways write to, so that a stored count of 0 means the
 * request itself stored nothing. Uploaded pictures stay, and the upload tests compare counts
 * before and after instead.
 */
const clean = async () => {
  await s.store.transact(exec('DELETE FROM drafts'));
  await s.org.clearQuestionnaires(SITE);
  await s.org.setAdverts(SITE, []);
};

describe("the console's API holds pictures to the command line's origins", () => {
  it.each(WAYS)('refuses a picture from an origin the app blocks in %s', async (way) => {
    await clean();
    const { r, text, stored } = await CONSOLE_WAYS[way](ELSEWHERE);
    expect(r.status).toBe(400);
    expect(text).toContain(
      `imageUrl: the picture "${ELSEWHERE}" is on https://elsewhere.example.com, which the app's content policy blocks (allowed: /media/… of this server, ${CDN})`,
    );
    expect(stored).toBe(0);
  });

  it.each(WAYS)('takes pictures of this server and of the allowed origins in %s', async (way) => {
    for (const address of ['/media/flag.svg', `${CDN}/flag.png`]) {
      // Cleaned for each address, so the second one is not put on top of what the first one
      // stored.
      await clean();
      const { r } = await CONSOLE_WAYS[way](address);
      expect(r.status, address).toBe(200);
    }
  });

  it('says what the command line says of the same import', async () => {
    await clean();
    const file = `${s.settings.dbPath}.import.json`;
    writeFileSync(file, JSON.stringify([withPicture(ELSEWHERE)]));
    // The command line is told the allowed origin by a flag, as the server was by its settings.
    // With the same origins and the same questionnaire, the two texts must match to the letter.
    const cli = await organiserCommand('import', SITE, file, '--picture-origins', CDN);
    const api = await CONSOLE_WAYS['an import'](ELSEWHERE);
    expect(cli.code).toBe(1);
    expect(api.text).toBe(cli.out);
  });
});

describe("the pictures' size in pixels", () => {
  it.each(KINDS)(
    'refuses an upload of a %s stating more pixels than the limit, naming it',
    async (kind) => {
      // The lossy and lossless WebP headers state at most 16384 a side.
      const [w, h] =
        kind === 'webp (VP8)' || kind === 'webp (VP8L)' ? [4097, 16000] : [60000, 60000];
      // Pictures from other tests may already be in the store, so a refusal is shown by an
      // unchanged count and not by an empty table.
      const before = await countRows(s, 'pictures');
      const r = await upload(HEADERS[kind](w, h), TYPES[kind]);
      expect(r).toEqual({
        status: 422,
        json: { success: false, error: `the picture ${TOO_LARGE(w, h)}` },
      });
      expect(await countRows(s, 'pictures')).toBe(before);
    },
  );

  it('refuses the small PNG file that states 60000×60000 pixels', async () => {
    expect(await upload(HUGE_PNG, 'image/png')).toEqual({
      status: 422,
      json: { success: false, error: `the picture ${TOO_LARGE(60000, 60000)}` },
    });
  });

  // The limit is inclusive: 4096 passes here, while 4097 on one side is among the sizes refused
  // above.
  it.each(KINDS)('takes a %s of the largest size, 4096×4096 pixels', async (kind) => {
    const r = await upload(HEADERS[kind](4096, 4096), TYPES[kind]);
    expect(r.status).toBe(200);
    expect(r.json['url']).toMatch(/^\/media\/upload-[0-9a-f]{24}\./);
  });

  it('refuses a picture whose header does not say its size', async () => {
    // Twenty bytes hold the signature (8), the chunk length (4), its name (4) and the width (4),
    // so the cut falls just before the height. The answer is 415, unlike the 422 for a size that
    // is known but too large.
    const r = await upload(HEADERS.png(10, 10).subarray(0, 20), 'image/png');
    expect(r.status).toBe(415);
    expect(r.json['error']).toMatch(/^the picture does not say its size in pixels/);
  });

  it('holds pictures stored before the limit to it, on the command line and in the console', async () => {
    await clean();
    const huge = '/media/upload-000000000000000000000001.png';
    // Written straight to the store because an upload of these bytes is refused. slice(7) drops
    // "/media/" and leaves the file name under which the picture is kept.
    await s.store.transact(
      putPicture(huge.slice(7), 'image/png', HUGE_PNG, '2026-06-01T00:00:00Z'),
    );
    const file = `${s.settings.dbPath}.stored.json`;
    writeFileSync(file, JSON.stringify([withPicture(huge)]));
    const imported = await organiserCommand('import', SITE, file);
    expect(imported.code).toBe(1);
    expect(imported.out).toContain(
      `item 1 (id "${DAY}"): questions[0].imageUrl: the picture "${huge}" ${TOO_LARGE(60000, 60000)}`,
    );
    const ads = `${s.settings.dbPath}.ads.json`;
    writeFileSync(ads, JSON.stringify([advert(huge)]));
    const adverts = await organiserCommand('adverts', SITE, ads);
    expect(adverts.code).toBe(1);
    expect(adverts.out).toContain(
      `advert 1: imageUrl: the picture "${huge}" ${TOO_LARGE(60000, 60000)}`,
    );
    const published = await CONSOLE_WAYS['a publish'](huge);
    expect(published.r.status).toBe(400);
    expect(published.text).toBe(
      `questions[0].imageUrl: the picture "${huge}" ${TOO_LARGE(60000, 60000)}`,
    );
    // Neither the import nor the publish may leave a questionnaire behind. This has to be checked
    // before the import below, which succeeds and stores one.
    expect(await s.org.questionnairesOf(SITE)).toEqual([]);

    // The limit is a setting: the same file passes a larger one, and a smaller limit says so.
    expect(
      (await organiserCommand('import', SITE, file, '--picture-side-limit', '60000')).code,
    ).toBe(0);
    // At 200×100 the upload passes the server's own limit. Under a limit of 100 the height still
    // fits, so the width alone causes the refusal.
    const small = await upload(HEADERS.gif(200, 100), 'image/gif');
    writeFileSync(file, JSON.stringify([withPicture(small.json['url'] as string)]));
    const limited = await organiserCommand('import', SITE, file, '--picture-side-limit', '100');
    expect(limited.code).toBe(1);
    expect(limited.out).toContain(TOO_LARGE(200, 100, 100));
  });
});
