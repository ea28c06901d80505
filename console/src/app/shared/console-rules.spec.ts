/*
 * Checks rules and wordings used across the console's pages: picture limits, the marks of entries,
 * the CSV of minted tokens and the checks of adverts. It calls the exported functions directly,
 * without rendering a component. The entry cases start from a record helper and override the
 * members under test, so an empty override shows what an ordinary entry gives.
 */
import { advertProblems, advertFromRecord, advertRecord } from '../adverts/adverts.page';
import { entryView, rankedEntry } from '../../testing/organiser-records';
import { tokensCsv } from '../tokens/tokens.page';
import { pictureProblem } from './picture-picker.component';
import { entryMarks, rankedMarks } from './wording';

describe('what the console checks and shows', () => {
  // The size limit is inclusive: 1024 * 1024 = 1048576 bytes pass and one byte more is refused.
  // The SVG is far below the limit, so its type alone refuses it.
  it.each([
    [{ type: 'image/png', size: 1000 }, null],
    [{ type: 'image/jpeg', size: 1024 * 1024 }, null],
    [{ type: 'image/svg+xml', size: 100 }, 'The picture must be a PNG, JPEG, WebP or GIF image.'],
    [{ type: 'image/png', size: 1024 * 1024 + 1 }, 'The picture must be at most 1 MB.'],
  ])('a picture %o: %s', (file, problem) => {
    expect(pictureProblem(file)).toBe(problem);
  });

  it('words what kept an arriving entry from counting', () => {
    // An ordinary entry gets no marks, so each phrase below comes from an overridden member.
    // `toEqual` compares arrays in order, which fixes the order of the phrases too.
    expect(entryMarks(entryView())).toEqual([]);
    expect(
      entryMarks(
        entryView({
          repeat: true,
          paid: false,
          raised: true,
          duration: 1.5,
          verified: false,
          measured: null,
          review: "the claimed time of 1.5 s is below the day's floor of 9 s",
          bodyKept: false,
        }),
      ),
    ).toEqual([
      'repeat',
      'unpaid',
      'time raised from the 1.5 s sent',
      'address not verified',
      'time not measured (no opening seen)',
      'held for review',
      "answers not kept (over the account's daily bound)",
    ]);
    expect(entryMarks(entryView({ late: true }))).toEqual(['late']);
  });

  // One entry from an address is just the entry itself and earns no mark, while 3 are worded with
  // their count. The time in "raised from the 2 s sent" is the entry's `duration`.
  it.each<[string, Parameters<typeof rankedEntry>[0], string[]]>([
    ['nothing to look at', {}, []],
    ['one such entry from its address', { marks: { sameAddress: 1 } }, []],
    [
      'every mark of the report',
      {
        marks: { sameAddress: 3, newAccount: true, atFloor: true, unmeasured: true },
        raised: true,
        duration: 2,
        verified: false,
      },
      [
        '3 such entries from one address',
        'account new that day',
        "time at the day's floor",
        'time not measured (no opening seen)',
        'time raised from the 2 s sent',
        'address not verified',
      ],
    ],
  ])('words the marks of a ranked entry with %s', (_, entry, words) => {
    expect(rankedMarks(rankedEntry(entry))).toEqual(words);
  });

  it('writes the minted batch as CSV, one token a line', () => {
    // Each line ends in CRLF, the last one included, and the one balance given, 2.5, is repeated
    // for each token.
    expect(tokensCsv(['AAAA-BBBB', 'CCCC-DDDD'], 2.5)).toBe(
      'token,balance\r\nAAAA-BBBB,2.5\r\nCCCC-DDDD,2.5\r\n',
    );
  });

  it('checks an advert field by field and keeps members it does not edit', () => {
    const ad = advertFromRecord({
      imageUrl: '/media/x.png',
      companyName: 'Bikes',
      advertText: '',
      redirect: 'javascript:alert(1)',
      extra: 1,
    });
    // Only the members with a problem appear: the picture and the company name are filled in and
    // are missing from the result. The redirect is refused for its `javascript:` scheme, which is
    // not among the four allowed beginnings.
    expect(advertProblems(ad)).toEqual({
      advertText: 'Write the text of the advert.',
      redirect: 'An address beginning with https://, http://, mailto: or tel:.',
    });
    // `extra` is not an edited field, yet it comes back with its value. The emptied redirect is
    // not expected as an empty string; `toEqual` treats an undefined member like a missing one.
    expect(advertRecord({ ...ad, advertText: 'Fast', redirect: '' })).toEqual({
      imageUrl: '/media/x.png',
      companyName: 'Bikes',
      advertText: 'Fast',
      extra: 1,
    });
  });
});
