/*
 * Exercises the result panel together with the service that prepares it. Each test puts a kept
 * copy of the player's answers into the fake store, or leaves it empty, then has shown() ask
 * PastDayService for the details and render the component with them. The expectations therefore
 * cover reading the stored copy, matching it with the day's questions and displaying the outcome.
 * The last group also follows share() through to the fake sheet and the toast.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import {
  FakeKeyValueStore,
  FakeShareSheet,
  provideFakePlatform,
} from '../../testing/fake-platform';
import { FakeToast, holdPlayer } from '../../testing/screen-fakes';
import { Questionnaire } from '../models/questionnaire';
import { ToastService } from '../services/toast.service';
import {
  COPIED,
  CANNOT_SHARE,
  DayResultComponent,
  NOT_OUT,
  NOT_PLAYED,
} from './day-result.component';
import { PastDayService } from './past-day.service';

describe('the result of a closed day', () => {
  const day: Questionnaire = {
    id: '2026-03-10',
    title: 'Quiz 2026-03-10',
    questions: [
      { question: 'Capital of Ghana?', correct: 'Accra' },
      { question: 'Largest planet?', correct: 'Jupiter' },
    ],
  };
  // A stored entry for the same id as the day above. The fractional duration shows the rounding:
  // 42.7 is displayed as 42, so seconds are cut down, not rounded to the nearest.
  const kept = (answers: string[], sent = true) => ({
    id: '2026-03-10',
    title: 'Quiz 2026-03-10',
    guid: 'g',
    day: '2026-03-10',
    datePosted: '2026-03-10T10:01:00.000Z',
    duration: 42.7,
    answers,
    sent,
  });

  beforeEach(async () => {
    // FakeToast is registered once and ToastService points to it with useExisting, so the messages
    // the component presents land in the same instance the tests read.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        ...provideFakePlatform(),
        FakeToast,
        { provide: ToastService, useExisting: FakeToast },
      ],
    });
    await holdPlayer({ name: 'Ama', email: 'ama@example.com' });
  });

  /** The result part of the answers alert, as the list screen would show it for `q`. */
  async function shown(
    q: Questionnaire,
  ): Promise<{ text: string; el: HTMLElement; component: DayResultComponent }> {
    // The inputs come from the service and are not written by hand, so a change in what it hands
    // to the alert shows up here.
    const details = await TestBed.inject(PastDayService).resultDetails(q);
    const fixture = TestBed.createComponent(DayResultComponent);
    // The component's result input is required, so it has to be set before the first render reads
    // it.
    for (const [name, value] of Object.entries(details.inputs ?? {}))
      fixture.componentRef.setInput(name, value);
    // Without zones, rendering is scheduled after setInput; the element is read only once that has
    // finished.
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    return {
      text: el.textContent.replace(/\s+/g, ' ').trim(),
      el,
      component: fixture.componentInstance,
    };
  }

  it('shows each answer beside the correct one, marked, with the score and the time', async () => {
    // One answer differs from the correct one only in case and the other only by surrounding
    // spaces. The expected score of 1 of 2 pins the rule: 'accra' does not match 'Accra', while '
    // Jupiter ' matches 'Jupiter'.
    TestBed.inject(FakeKeyValueStore).data.set(
      'keptAnswers',
      JSON.stringify([kept(['accra', ' Jupiter '])]),
    );
    const { el, text } = await shown(day);
    expect(text).toContain('Your result');
    expect(el.querySelector('.score')!.textContent).toBe('Score: 1 of 2');
    expect(el.querySelector('.time')!.textContent).toBe('Time: 42 s');
    expect(
      [...el.querySelectorAll('.marks li')].map((li) => li.textContent.replace(/\s+/g, ' ').trim()),
    ).toEqual([
      'Wrong: your answer accra, correct answer Accra',
      'Right: your answer Jupiter , correct answer Jupiter',
    ]);
    expect(el.querySelector('ion-button.share')).not.toBeNull();
  });

  it('a day not played says so, with nothing to share', async () => {
    // Nothing was put in the store, so there is no kept copy for this day.
    const { el } = await shown(day);
    expect(el.querySelector('.not-played')!.textContent).toBe(NOT_PLAYED);
    expect(el.querySelector('ion-button')).toBeNull();
  });

  it('while the correct answers are held back, shows the answers alone and no share', async () => {
    TestBed.inject(FakeKeyValueStore).data.set(
      'keptAnswers',
      JSON.stringify([kept(['Accra', 'Mars'], false)]),
    );
    // Questions without a correct field stand for a day whose answers are held back. The kept copy
    // is also unsent, so both notices are expected together.
    const { el, text } = await shown({ ...day, questions: [{ question: 'a' }, { question: 'b' }] });
    expect(text).toContain(NOT_OUT);
    expect(text).toContain('send them again from Questionnaire Sortant');
    expect(el.querySelector('.score')).toBeNull();
    expect(el.querySelector('ion-button')).toBeNull();
  });

  it('an unreadable kept copy counts as not played', async () => {
    // The JSON is cut off and cannot be parsed; the panel must fall back to the not-played text
    // and not fail.
    TestBed.inject(FakeKeyValueStore).data.set('keptAnswers', '[{"id":"2026-03-10"');
    const { el } = await shown(day);
    expect(el.querySelector('.not-played')!.textContent).toBe(NOT_PLAYED);
    expect(el.querySelector('.marks')).toBeNull();
  });

  // Each row pairs an outcome of the sheet with the messages expected afterwards: the first two
  // end silently, the last two with one toast each.
  it.each([
    ['shared', []],
    ['dismissed', []],
    ['copied', [COPIED]],
    ['unavailable', [CANNOT_SHARE]],
  ] as const)(
    'Share hands the sentence to the share sheet; when it ends %s the player is told %j',
    async (outcome, told) => {
      TestBed.inject(FakeKeyValueStore).data.set(
        'keptAnswers',
        JSON.stringify([kept(['Accra', 'Jupiter'])]),
      );
      const sheet = TestBed.inject(FakeShareSheet);
      sheet.outcome = outcome;
      const { component } = await shown(day);
      // Calling the method directly lets the test await it, so the sheet has answered before the
      // toasts are read.
      await component.share();
      expect(sheet.texts).toEqual(['I scored 2 of 2 in 42 s on Quiz 2026-03-10']);
      expect(TestBed.inject(FakeToast).shown.map((t) => t.message)).toEqual(told);
    },
  );
});
