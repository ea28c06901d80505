/*
 * Checks the console's plain functions without rendering a component: the picture check, the marks
 * of an entry, the CSV of minted tokens and the advert's way from record to form and back. Each
 * gets literal values and has its whole result compared, so a surplus mark or problem fails as
 * well.
 */
import { advertProblems, advertFromRecord, advertRecord } from '../adverts/adverts.page';
import { entryMarks } from '../entries/entries.page';
import { tokensCsv } from '../tokens/tokens.page';
import { pictureProblem } from './picture-picker.component';
import type { EntryView } from './models';

describe('what the console checks and shows', () => {
  // The size limit is inclusive: 1,048,576 bytes pass and one byte more is refused.
  it.each([
    [{ type: 'image/png', size: 1000 }, null],
    [{ type: 'image/jpeg', size: 1024 * 1024 }, null],
    [{ type: 'image/svg+xml', size: 100 }, 'The picture must be a PNG, JPEG, WebP or GIF image.'],
    [{ type: 'image/png', size: 1024 * 1024 + 1 }, 'The picture must be at most 1 MB.'],
  ])('a picture %o: %s', (file, problem) => {
    expect(pictureProblem(file)).toBe(problem);
  });

  it('marks entries by what kept them from counting, and marks the backend adds', () => {
    const entry = {
      repeat: true,
      late: false,
      paid: false,
      raised: true,
      duration: 1.5,
      verified: false,
      sharedAddress: true,
      marks: ['review: two entries a second apart'],
    } as unknown as EntryView;
    // The marks worked out from the flags come first, the backend's own texts after them; `late`
    // is false and leaves no mark.
    expect(entryMarks(entry)).toEqual([
      'repeat',
      'unpaid',
      'time raised to the floor (sent 1.5 s)',
      'address not verified',
      'shared address',
      'review: two entries a second apart',
    ]);
    // `verified` is absent here, which must not read as "address not verified": only an explicit
    // false does.
    expect(
      entryMarks({ repeat: false, late: false, paid: true, raised: false } as EntryView),
    ).toEqual([]);
  });

  it('writes the minted batch as CSV, one token a line', () => {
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
    expect(advertProblems(ad)).toEqual({
      advertText: 'Write the text of the advert.',
      redirect: 'An address beginning with https://, http://, mailto: or tel:.',
    });
    // An emptied redirect is left out of the record, while `extra`, which has no field in the
    // form, survives.
    expect(advertRecord({ ...ad, advertText: 'Fast', redirect: '' })).toEqual({
      imageUrl: '/media/x.png',
      companyName: 'Bikes',
      advertText: 'Fast',
      extra: 1,
    });
  });
});
