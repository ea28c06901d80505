/*
 * The page's note is followed through a fake backend: first the note already held, then the
 * outcome of the catalogue request. Each test sets the held note, if it needs one, before creating
 * the page, and settles pending work before checking a reply's effect.
 */
import { TestBed } from '@angular/core/testing';
import { provideFakePlatform } from '../../testing/fake-platform';
import { FakeQuestionnaires, provideScreenFakes, settle } from '../../testing/screen-fakes';
import { NoticePage } from './notice.page';

describe('NoticePage', () => {
  let backend: FakeQuestionnaires;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform(), provideScreenFakes()] });
    backend = TestBed.inject(FakeQuestionnaires);
  });

  function create(): NoticePage {
    // Built without rendering a template, so Angular runs no lifecycle hooks and ngOnInit is
    // called by hand.
    const page = TestBed.runInInjectionContext(() => new NoticePage());
    page.ngOnInit();
    return page;
  }

  it('shows the note already held at once, then the note of its own reply', async () => {
    backend.noticeboard.set('<p>Old note</p>');
    const page = create();
    expect(page.noticeboard()).toBe('<p>Old note</p>');
    backend.answerCatalogue(0, { generalNote: '<p><b>New</b> note</p>' });
    await settle();
    expect(page.noticeboard()).toBe('<p><b>New</b> note</p>');
  });

  // The replies are wrapped in functions because the table is built before beforeEach has assigned
  // the backend.
  it.each([
    [
      'a failed fetch keeps the note shown',
      () => backend.catalogueRequests[0].reject(new Error('offline')),
      '<p>Old</p>',
    ],
    ['a reply without a note empties the card', () => backend.answerCatalogue(0, {}), ''],
  ])('%s', async (_, answer, shown) => {
    backend.noticeboard.set('<p>Old</p>');
    const page = create();
    answer();
    await settle();
    expect(page.noticeboard()).toBe(shown);
  });

  it('starts empty before any catalogue reply', () => {
    expect(create().noticeboard()).toBe('');
  });
});
