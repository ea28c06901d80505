/*
 * Exercises the profile page's class against fake platform services, without rendering its
 * template. Tests with a current player put JSON under `userdetails` and call `checkUser` before
 * opening the page. They then edit through the page and compare the stored text, the record held
 * by the user service and the toasts.
 */
import { TestBed } from '@angular/core/testing';
import { FakeKeyValueStore, provideFakePlatform } from '../../testing/fake-platform';
import { FakeToast, holdPlayer, provideScreenFakes, settle } from '../../testing/screen-fakes';
import { User } from '../models/user';
import { UserService } from '../services/user.service';
import { ProfilePage } from './profile.page';

describe('ProfilePage', () => {
  let store: FakeKeyValueStore;
  let users: UserService;
  let toast: FakeToast;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform(), provideScreenFakes()] });
    store = TestBed.inject(FakeKeyValueStore);
    users = TestBed.inject(UserService);
    toast = TestBed.inject(FakeToast);
  });

  // The page's field initialisers call `inject`, so a plain `new` outside an injection context
  // would throw.
  function open(): ProfilePage {
    return TestBed.runInInjectionContext(() => new ProfilePage());
  }

  it('edits the current player in place, so unsaved changes reach every reader but not the store', async () => {
    store.data.set('userdetails', '{"name":"Ama","email":"ama@example.com","phone":"0241"}');
    await users.checkUser();
    const page = open();
    page.edit('phone', '0999');
    expect(users.user()!.phone).toBe('0999');
    expect(store.data.get('userdetails')).toBe(
      '{"name":"Ama","email":"ama@example.com","phone":"0241"}',
    );
  });

  it('saves the record, makes it the current player and says "Saved!", leaving the sign-in flag alone', async () => {
    store.data.set('userdetails', '{"name":"Ama","email":"ama@example.com","fcmToken":"reg-1"}');
    await users.checkUser();
    await users.signOut();
    const page = open();
    // An emptied field stays in the record as an empty string. The e-mail and `fcmToken` in the
    // stored text below show that the edit reached the player's record: a fresh draft would have
    // stored only the name.
    page.edit('name', '');
    await page.save(page.user);
    expect(store.data.get('userdetails')).toBe(
      '{"name":"","email":"ama@example.com","fcmToken":"reg-1"}',
    );
    expect(users.user()).toBe(page.user);
    expect(users.isLoggedIn()).toBe(false);
    expect(toast.shown).toEqual([{ message: 'Saved!', delay: 2000 }]);
  });

  it.each([
    ['nothing filled in', {}, '{}'],
    ['a name and a phone', { name: 'Kofi', phone: '0551' }, '{"name":"Kofi","phone":"0551"}'],
  ])('with no current player starts empty and Save stores %s', async (_, typed, stored) => {
    await holdPlayer(null);
    const page = open();
    expect(page.user).toEqual({});
    // Without a current player each edit replaces the draft with a copy, so `page.user` has to be
    // read again after the loop; the object seen earlier stays empty.
    for (const [member, value] of Object.entries(typed)) page.edit(member as keyof User, value);
    await page.save(page.user);
    expect(store.data.get('userdetails')).toBe(stored);
    expect(users.user()).toBe(page.user);
    expect(users.isLoggedIn()).toBe(false);
    expect(toast.shown.map((t) => t.message)).toEqual(['Saved!']);
  });

  it('says so when the device refuses to store the details, keeping the edits in memory', async () => {
    store.data.set('userdetails', '{"name":"Ama"}');
    await users.checkUser();
    // Refusal starts only now, after the record was seeded and loaded, so the save is what fails.
    store.refuseWrites = true;
    const page = open();
    page.edit('name', 'Ama Mensah');
    await page.save(page.user);
    await settle();
    expect(store.data.get('userdetails')).toBe('{"name":"Ama"}');
    // The edit had already changed the shared record, and the failed save does not roll it back.
    expect(users.user()!.name).toBe('Ama Mensah');
    expect(toast.shown.map((t) => t.message)).toEqual([
      'Your details could not be saved on this device. Please try again.',
    ]);
  });
});
