/*
 * Checks what ToastService hands to the toolkit's controller, and whether a toast is then
 * presented or dismissed. A fake controller collects the options passed to `create` in `created`
 * and logs `present` and `dismiss` in `events`; both lists start empty in each test, so whole-list
 * comparisons hold.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideFakePlatform } from '../../testing/fake-platform';
import { ToastService } from './toast.service';

describe('ToastService', () => {
  let created: object[];
  let events: string[];

  beforeEach(() => {
    created = [];
    events = [];
    const controller = {
      create: async (options: object) => {
        created.push(options);
        return {
          present: async () => void events.push('present'),
          dismiss: async () => void events.push('dismiss'),
        };
      },
    };
    TestBed.configureTestingModule({
      providers: [provideFakePlatform(), { provide: ToastController, useValue: controller }],
    });
  });

  it.each([
    ['shows a message for 2000 ms when no delay is given', undefined, 2000],
    ['shows it for the delay given', 6000, 6000],
  ])('%s', async (_, delay, expected) => {
    await TestBed.inject(ToastService).present('Saved!', delay);
    expect(created).toEqual([{ message: 'Saved!', duration: expected }]);
  });

  it('shows a message in the middle with a close button when asked', async () => {
    await TestBed.inject(ToastService).present('Hint', 5000, {
      position: 'middle',
      closeButton: 'Ok',
    });
    expect(created).toEqual([
      {
        message: 'Hint',
        duration: 5000,
        position: 'middle',
        buttons: [{ text: 'Ok', role: 'cancel' }],
      },
    ]);
  });

  it.each([
    ['taken back while it shows: it goes', false, ['present', 'dismiss']],
    ['taken back before it could show: it never shows', true, []],
  ])('%s', async (_, early, seen) => {
    let takeBack!: () => void;
    const until = new Promise<void>((resolve) => (takeBack = resolve));
    // An already resolved promise queues its callback before `create` can answer, so the service
    // knows of the withdrawal when it would present, and `events` stays empty.
    if (early) takeBack();
    await TestBed.inject(ToastService).present('Hint', 5000, { until });
    takeBack();
    // In the late case the dismissal runs in a promise callback after `present` has completed; a
    // zero timeout lets it finish before `events` is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual(seen);
  });
});
