/*
 * Checks the root component's start-up against fakes that record the calls made to them. Creating
 * the component runs its constructor, which begins the work; a test then moves the fake device or
 * the router on, lets pending callbacks run with settle, and reads the records. This separates
 * what happens at once from what waits for the first navigation or for the platform.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { settings } from '../environments/environment';
import {
  FakeAccounts,
  FakeAds,
  FakeDebugLog,
  FakeDevicePlatform,
  FakeLocalNotifier,
  FakePushClient,
  provideFakePlatform,
} from '../testing/fake-platform';
import { AppComponent } from './app.component';

/**
 * A zero timeout is a separate task, so promise callbacks already queued, and those they queue in
 * turn, run before it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AppComponent start-up', () => {
  let navigations: string[];

  // Creation alone runs the start-up steps, because the component calls initializeApp from its
  // constructor.
  function create(): AppComponent {
    return TestBed.createComponent(AppComponent).componentInstance;
  }

  beforeEach(() => {
    navigations = [];
    TestBed.configureTestingModule({
      declarations: [AppComponent],
      providers: [
        provideFakePlatform(),
        provideZonelessChangeDetection(),
        provideRouter([{ path: '', children: [] }]),
        {
          provide: NavController,
          useValue: { navigateForward: async (u: string) => navigations.push(u) },
        },
      ],
    });
    // The menu's markup is checked in the browser; here only the start-up steps count.
    TestBed.overrideTemplate(AppComponent, '');
  });

  it('offers the six menu entries', () => {
    expect(create().appPages.map((p) => [p.title, p.url, p.icon, p.routeDirection])).toEqual([
      ['Home', '/home', 'home', 'forward'],
      ['Quiz', '/list', 'help-buoy', 'forward'],
      ['Notice Board', '/notice', 'alert', 'forward'],
      ['Profile', '/profile', 'person', 'forward'],
      ['Questionnaire Sortant', '/question-sent', 'mail', 'forward'],
      ['Logout', '/logout', 'exit', 'root'],
    ]);
  });

  // There is no settle before these expectations, so they hold only if both calls are made during
  // construction. The splash count of 0 shows that the platform-ready steps have not run yet.
  it('initialises accounts and asks for the banner without waiting for the platform', () => {
    create();
    expect(TestBed.inject(FakeAccounts).initializedWith).toEqual(settings.firebaseConfig);
    expect(TestBed.inject(FakeAds).calls).toEqual([`banner ${settings.bannerAdUnitId}`]);
    expect(TestBed.inject(FakeDevicePlatform).splashHidden).toBe(0);
  });

  it("loads the accounts service's code only once the first screen has been shown", async () => {
    create();
    const accounts = TestBed.inject(FakeAccounts);
    await settle();
    expect(accounts.loaded).toBe(false);
    await TestBed.inject(Router).navigateByUrl('/');
    // The first screen is painted in the next frame; the code follows after it.
    await new Promise((r) => requestAnimationFrame(r));
    // The component asked for its frame before this test did, so its callback has run by now, but
    // it only queued a timeout. That timeout is ahead of the one settle adds next, which is why
    // the flag turns true after settle.
    expect(accounts.loaded).toBe(false);
    await settle();
    expect(accounts.loaded).toBe(true);
  });

  // The failure arrives as a rejected promise, so the log entry appears only after settle.
  it('a banner that cannot load is only logged', async () => {
    TestBed.inject(FakeAds).failBanner = true;
    create();
    await settle();
    expect(TestBed.inject(FakeDebugLog).entries.map((e) => e.message)).toContain(
      'banner ad did not load',
    );
  });

  it('runs the platform-ready steps in order once the platform is ready', async () => {
    const push = TestBed.inject(FakePushClient);
    const notifier = TestBed.inject(FakeLocalNotifier);
    create();
    // The test compares against a count taken before the platform is ready, so a start made during
    // creation does not upset it: becoming ready must add exactly one.
    const registrationsBefore = push.calls.filter((c) => c.startsWith('start ')).length;
    await settle();
    // Settling without becomeReady proves that the reminder waits for the platform and not merely
    // for a later turn.
    expect(notifier.scheduled).toEqual([]);

    TestBed.inject(FakeDevicePlatform).becomeReady();
    await settle();
    expect(TestBed.inject(FakeDevicePlatform).splashHidden).toBe(1);
    expect(push.calls.filter((c) => c.startsWith('start ')).length).toBe(registrationsBefore + 1);
    expect(push.calls.at(-1)).toBe('requestPermission');
    expect(notifier.scheduled).toEqual([
      [
        {
          text: 'Stand a chance to win a prize every week by playing the orvane game!',
          action: { id: 'yes', title: 'Time To Orvane' },
          weekday: 5,
          hour: 14,
          minute: 0,
          count: 1,
        },
      ],
    ]);
    // The handler is found under the id of the scheduled notification's action, 'yes', so the two
    // must match for a tap to open the quiz list.
    notifier.handlers.get('yes')!();
    expect(navigations).toEqual(['/list']);
  });
});
