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

  const registration = [
    `beginInit ${settings.oneSignalAppId} ${settings.pushSenderId}`,
    'showInFocusAsAlert',
    'onReceived',
    'onOpened',
    'endInit',
  ];

  it('registers once when created, in the five steps, and again at each call', () => {
    const service = TestBed.inject(PushNotificationService);
    expect(push.calls).toEqual(registration);
    service.registerPush();
    service.registerPush();
    expect(push.calls).toEqual([...registration, ...registration, ...registration]);
  });

  it('leads an opened push notification forward to the list; a received one changes nothing', async () => {
    TestBed.inject(PushNotificationService);
    push.received!();
    await Promise.resolve();
    expect(router.url).toBe('/home');
    push.opened!();
    await vi.waitFor(() => expect(router.url).toBe('/list'));
    push.opened!();
    await new Promise((r) => setTimeout(r));
    expect(router.url).toBe('/list');
  });

  it('schedules the weekly reminder and leads its "yes" action to the list', async () => {
    const service = TestBed.inject(PushNotificationService);
    await service.scheduleReminder();
    service.listenForReminder();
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
    notifier.handlers.get('yes')!();
    await vi.waitFor(() => expect(router.url).toBe('/list'));
  });

  it('clears the app’s notifications through the push client', () => {
    TestBed.inject(PushNotificationService).clearNotifications();
    expect(push.calls.at(-1)).toBe('clearAll');
  });
});
