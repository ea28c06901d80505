/*
 * Runs the push service against fake push and local-notification clients and a router with two
 * blank routes, so that a test can read back the calls made and the address reached. Creating the
 * service already starts the push client, so the tests inject it first and only then fire the
 * handlers the fake has stored. Each test begins at /home, which makes a move to /list, or its
 * absence, visible.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { settings } from '../../environments/environment';
import {
  FakeLocalNotifier,
  FakePushClient,
  provideFakePlatform,
} from '../../testing/fake-platform';
import { settle } from '../../testing/screen-fakes';
import { AlertService } from './alert.service';
import { PushNotificationService } from './push-notification.service';

@Component({ template: '' })
class BlankPage {}

describe('PushNotificationService', () => {
  let push: FakePushClient;
  let notifier: FakeLocalNotifier;
  let router: Router;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        provideRouter([
          { path: 'home', component: BlankPage },
          { path: 'list', component: BlankPage },
        ]),
        ...provideFakePlatform(),
      ],
    });
    push = TestBed.inject(FakePushClient);
    notifier = TestBed.inject(FakeLocalNotifier);
    router = TestBed.inject(Router);
    await router.navigateByUrl('/home');
  });

  it('registers with the app id once when created, and again at each call, replacing handlers', () => {
    const service = TestBed.inject(PushNotificationService);
    expect(push.calls).toEqual([`start ${settings.oneSignalAppId}`]);
    // Kept for a comparison by identity: each registration passes a new object, so a different
    // reference shows that the later run took over.
    const first = push.handlers;
    service.registerPush();
    service.registerPush();
    // Three starts: one from the constructor and two from the explicit calls.
    expect(push.calls).toEqual(Array(3).fill(`start ${settings.oneSignalAppId}`));
    expect(push.handlers).not.toBe(first);
  });

  it('leads an opened push notification forward to the list', async () => {
    TestBed.inject(PushNotificationService);
    push.handlers!.opened();
    await vi.waitFor(() => expect(router.url).toBe('/list'));
    push.handlers!.opened();
    // The address is already /list, so waiting for it would pass at once. A timer turn gives the
    // second navigation time to run before the address is read.
    await new Promise((r) => setTimeout(r));
    expect(router.url).toBe('/list');
  });

  it('shows a notification that arrives in front as an alert inside the app, as text', async () => {
    const shown: object[] = [];
    // The service looks AlertService up only when a message arrives and then gets this same
    // instance, so the spy must be in place before the handlers fire.
    vi.spyOn(TestBed.inject(AlertService), 'show').mockImplementation(async (o) => {
      shown.push(o);
      return { closed: Promise.resolve() };
    });
    TestBed.inject(PushNotificationService);
    push.handlers!.arrivedInFront({ title: 'New quiz', body: 'Play <b>now</b> & win' });
    push.handlers!.arrivedInFront({ title: '', body: 'No title' });
    await settle();
    expect(shown).toEqual([
      { header: 'New quiz', message: 'Play &#60;b&#62;now&#60;/b&#62; &#38; win' },
      { header: 'Orvane', message: 'No title' },
    ]);
    expect(router.url).toBe('/home');
  });

  it('asks for permission before scheduling, and schedules nothing when refused', async () => {
    const service = TestBed.inject(PushNotificationService);
    // A refusal by the push client alone does not settle it: the notifier is asked next, and false
    // comes back only when both refuse.
    push.answerWhenAsked = false;
    expect(await service.scheduleReminder()).toBe(false);
    expect(notifier.scheduled).toEqual([]);
    // The refusal stands: the next start asks nothing new and still schedules nothing.
    expect(await service.scheduleReminder()).toBe(false);
    expect(push.decision).toBe(false);
    expect(notifier.scheduled).toEqual([]);
  });

  it('schedules when the scheduler has the permission though the push service does not', async () => {
    const service = TestBed.inject(PushNotificationService);
    push.answerWhenAsked = false;
    notifier.allowed = true;
    expect(await service.scheduleReminder()).toBe(true);
    expect(notifier.scheduled).toHaveLength(1);
  });

  it('schedules the weekly reminder and leads its "yes" action to the list', async () => {
    const service = TestBed.inject(PushNotificationService);
    await service.scheduleReminder();
    service.listenForReminder();
    // The outer array holds one entry per schedule call, the inner one the list passed to that
    // call.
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
    // The handler is stored under the action's id, so the id scheduled and the id listened for
    // must stay the same.
    notifier.handlers.get('yes')!();
    await vi.waitFor(() => expect(router.url).toBe('/list'));
  });

  it('clears the app’s notifications through the push client', () => {
    TestBed.inject(PushNotificationService).clearNotifications();
    expect(push.calls.at(-1)).toBe('clearAll');
  });
});
