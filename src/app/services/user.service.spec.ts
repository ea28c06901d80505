/*
 * Runs UserService over the fake platform, in which the real DeviceStoreService reads and writes
 * plain maps the tests can seed and inspect. A test puts raw strings under storage keys, calls the
 * service, then checks both the signals it exposes and what the maps hold afterwards. Several
 * tests run sign-ins one after another, because the result of each depends on the records the
 * earlier ones left behind. Seeding therefore has to come before the call that reads it, and the
 * order of the sign-ins is part of what is tested.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  FakeDebugLog,
  FakeKeyValueStore,
  FakeSecureStore,
  provideFakePlatform,
} from '../../testing/fake-platform';
import { DeviceStoreService } from './device-store.service';
import { UserService } from './user.service';

describe('UserService', () => {
  let store: FakeKeyValueStore;

  // Within one test the injector returns the same instance on each call, so repeated `service()`
  // calls share the record and the signed-in flag.
  function service(): UserService {
    return TestBed.inject(UserService);
  }

  // Angular resets the test module between tests, so the store has to be fetched again here; a
  // reference kept from an earlier test would point at a map the service no longer uses.
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    store = TestBed.inject(FakeKeyValueStore);
  });

  describe('checkUser', () => {
    it('signs the player in from stored details', async () => {
      store.data.set('userdetails', '{"name":"Ama","email":"ama@example.com"}');
      await service().checkUser();
      expect(service().isLoggedIn()).toBe(true);
      expect(service().user()).toEqual({ name: 'Ama', email: 'ama@example.com' });
    });

    it('counts a missing record as no player', async () => {
      await service().checkUser();
      expect(service().isLoggedIn()).toBe(false);
      expect(service().user()).toBeNull();
    });

    // The first row fails to parse. The four others are valid JSON but not an object (null, an
    // array, a string, a number), and get a different log message.
    it.each([
      ['not json{', '"userdetails" does not hold JSON'],
      ...['null', '[1,2]', '"text"', '42'].map((stored) => [
        stored,
        '"userdetails" does not hold a JSON object; no stored player',
      ]),
    ])('reads %s as no stored player and logs why', async (stored, logged) => {
      store.data.set('userdetails', stored);
      await service().checkUser();
      expect(service().isLoggedIn()).toBe(false);
      expect(service().user()).toBeNull();
      // `toContain` on an array needs one entry equal to the whole message; other log entries may
      // stand beside it.
      expect(TestBed.inject(FakeDebugLog).entries.map((e) => e.message)).toContain(logged);
    });

    it('an unsaved edit shows at once wherever the record is shown, and is not stored', async () => {
      store.data.set('userdetails', '{"name":"Ama","phone":"1"}');
      await service().checkUser();
      // The computed value is created before the edit and caches '1' on its first read. It turns
      // to '2' only because `edit` puts a new object into the signal; changing the existing object
      // in place would notify nobody.
      const phone = computed(() => service().user()?.phone);
      expect(phone()).toBe('1');
      service().edit('phone', '2');
      expect(phone()).toBe('2');
      expect(store.data.get('userdetails')).toBe('{"name":"Ama","phone":"1"}');
    });

    it('drops unsaved changes', async () => {
      store.data.set('userdetails', '{"name":"Ama","phone":"1"}');
      await service().checkUser();
      service().edit('phone', '2');
      await service().checkUser();
      expect(service().user()!.phone).toBe('1');
    });

    it('stays signed out after Logout, with the details kept, until the next sign-in', async () => {
      store.data.set('userdetails', '{"name":"Ama","email":"ama@example.com"}');
      await service().checkUser();
      await service().signOut();
      expect(service().isLoggedIn()).toBe(false);
      expect(service().user()).toEqual({ name: 'Ama', email: 'ama@example.com' });

      // Logout leaves `userdetails` in place, so the stored signed-out mark alone keeps this
      // second read from signing the player in again.
      await service().checkUser();
      expect(service().isLoggedIn()).toBe(false);
      expect(store.data.get('userdetails')).toBe('{"name":"Ama","email":"ama@example.com"}');

      // Signing in ends with `save`, which clears the signed-out mark; without that, the next
      // `checkUser` would still report false.
      await service().signIn({ email: 'ama@example.com', displayName: null, phoneNumber: null });
      await service().checkUser();
      expect(service().isLoggedIn()).toBe(true);
    });
  });

  describe('whose device data is whose', () => {
    const account = (email: string) => ({ email, displayName: null, phoneNumber: null });

    it('gives the data stored before an upgrade to the player stored at its first start', async () => {
      store.data.set('userdetails', '{"name":"Ama","email":"ama@example.com"}');
      // This key names no account. `checkUser` runs while Ama's record is the stored one, so the
      // mark becomes hers, and Kofi's later sign-in must not claim it.
      store.data.set('2026-01-15_sent', 'true');
      await service().checkUser();
      await service().signOut();
      await service().signIn(account('kofi@example.com'));
      expect(service().owner()).toBe('kofi@example.com');
      const device = TestBed.inject(DeviceStoreService);
      expect(await device.isSent('2026-01-15', 'kofi@example.com')).toBe(false);
      expect(await device.isSent('2026-01-15', 'ama@example.com')).toBe(true);
    });

    it('names the account by its address, trimmed and in lower case', async () => {
      await service().signIn(account(' Kofi@Example.COM '));
      expect(service().owner()).toBe('kofi@example.com');
    });
  });

  // A name is returned only from a record that belongs to the address asked for. An empty name
  // stays '' because `??` replaces only null and undefined, while a missing name gives null.
  describe('getUserName', () => {
    it.each([
      ['the same account', '{"name":"Ama","email":"ama@example.com"}', 'ama@example.com', 'Ama'],
      [
        'letter case and spaces ignored',
        '{"name":"Ama","email":" Ama@Example.com"}',
        'ama@example.COM ',
        'Ama',
      ],
      ['an empty stored name', '{"name":"","email":"ama@example.com"}', 'ama@example.com', ''],
      ['no stored name', '{"email":"ama@example.com"}', 'ama@example.com', null],
      ['another account', '{"name":"Ama","email":"ama@example.com"}', 'kofi@example.com', null],
      ['a stored record without e-mail', '{"name":"Ama"}', 'ama@example.com', null],
      ['nothing stored', undefined, 'ama@example.com', null],
    ])('%s', async (_, stored, email, expected) => {
      if (stored !== undefined) store.data.set('userdetails', stored);
      expect(await service().getUserName(email)).toBe(expected);
    });

    it('reads the device store afresh, not the record in memory', async () => {
      store.data.set('userdetails', '{"name":"Ama","email":"ama@example.com"}');
      await service().checkUser();
      // Changes the shared record directly, bypassing the store, so memory says 'Changed' while
      // the device still says 'Ama'.
      service().user()!.name = 'Changed';
      expect(await service().getUserName('ama@example.com')).toBe('Ama');
    });
  });

  it('stores the record in its compact form, and makes the saved one the current player', async () => {
    const user = { name: 'Ama Mensah', email: 'ama@example.com', phone: '+233 1' };
    await service().saveDetails(user);
    // Compares the exact text, so member order and the absence of spaces between members count
    // too.
    expect(store.data.get('userdetails')).toBe(
      '{"name":"Ama Mensah","email":"ama@example.com","phone":"+233 1"}',
    );
    expect(service().user()).toBe(user);
  });

  describe('signIn', () => {
    const ama = { email: 'ama@example.com', displayName: null, phoneNumber: null };

    // The two fields have opposite priorities: a stored name wins over the account's display name,
    // but the account's phone wins over the stored one. The last row expects {} because null
    // values are left out of the record, not copied into it.
    it.each([
      [
        'keeps the name and phone saved for the same address',
        '{"name":"Ama","email":"ama@example.com","phone":"0241234567"}',
        ama,
        { name: 'Ama', email: 'ama@example.com', phone: '0241234567' },
      ],
      [
        "takes the account's own phone when it has one",
        '{"name":"Ama","email":"ama@example.com","phone":"0241234567"}',
        { ...ama, phoneNumber: '+233200000000' },
        { name: 'Ama', email: 'ama@example.com', phone: '+233200000000' },
      ],
      [
        "keeps nothing of another player's details",
        '{"name":"Kofi","email":"kofi@example.com","phone":"0200000000"}',
        { ...ama, displayName: 'Ama M.' },
        { name: 'Ama M.', email: 'ama@example.com' },
      ],
      [
        'with nothing stored, takes what the account has',
        undefined,
        ama,
        { email: 'ama@example.com' },
      ],
      [
        'an account without address or phone adds no empty members',
        undefined,
        { email: null, displayName: null, phoneNumber: null },
        {},
      ],
    ])('%s', async (_, stored, account, expected) => {
      if (stored !== undefined) store.data.set('userdetails', stored);
      const user = await service().signIn(account);
      expect(user).toEqual(expected);
      expect(service().user()).toBe(user);
      expect(service().isLoggedIn()).toBe(true);
      expect(JSON.parse(store.data.get('userdetails')!)).toEqual(expected);
    });

    it("keeps each account's name and phone: back after another player, Ama finds hers", async () => {
      await service().signIn(ama);
      await service().saveDetails({ name: 'Ama', email: 'ama@example.com', phone: '0241234567' });
      const kofi = { ...ama, email: 'kofi@example.com' };
      // Ama's details are still the phone's last record here, but they carry another address, so
      // Kofi starts with his address alone.
      expect(await service().signIn(kofi)).toEqual({ email: 'kofi@example.com' });
      await service().saveDetails({ name: 'Kofi', email: 'kofi@example.com', phone: '0200000000' });

      // By now the phone's last record is Kofi's, so Ama's name and phone can only come from the
      // details stored under her own account.
      expect(await service().signIn(ama)).toEqual({
        name: 'Ama',
        email: 'ama@example.com',
        phone: '0241234567',
      });
      expect(await service().getUserName('kofi@example.com')).toBe('Kofi');
      expect(await service().signIn(kofi)).toEqual({
        name: 'Kofi',
        email: 'kofi@example.com',
        phone: '0200000000',
      });
    });

    // The two rows take different paths: the first record matches by address, the second is
    // accepted only because Ama is the phone's first player.
    it.each([
      ['with her address', '{"name":"Ama","email":"ama@example.com","phone":"1"}'],
      ['without an address', '{"name":"Ama","phone":"1"}'],
    ])(
      "gives details stored before accounts kept their own (%s) to the phone's first player only",
      async (_, stored) => {
        store.data.set('userdetails', stored);
        expect(await service().signIn(ama)).toEqual({
          name: 'Ama',
          email: 'ama@example.com',
          phone: '1',
        });
        // Ama's sign-in has rewritten the phone's record with her address, so in both rows it is
        // now plainly another player's.
        expect(await service().signIn({ ...ama, email: 'kofi@example.com' })).toEqual({
          email: 'kofi@example.com',
        });
        expect((await service().signIn(ama)).name).toBe('Ama');
      },
    );

    it('an address-less record is not the details of a player other than the first', async () => {
      // With the first player already set to Ama, the nameless-address fallback fails for Kofi,
      // and 'Someone' must not become his name.
      store.data.set('firstPlayer', 'ama@example.com');
      store.data.set('userdetails', '{"name":"Someone"}');
      expect(await service().signIn({ ...ama, email: 'kofi@example.com' })).toEqual({
        email: 'kofi@example.com',
      });
    });

    it('forgets the last token when another player signs in, and keeps it for the same one', async () => {
      const secure = TestBed.inject(FakeSecureStore);
      store.data.set('userdetails', '{"name":"Ama","email":"ama@example.com"}');
      secure.data.set('lastToken', 'AMA-TOKEN');
      await service().signIn(ama);
      expect(secure.data.get('lastToken')).toBe('AMA-TOKEN');

      // The sign-in compares this address with the stored record read before the new one is saved;
      // Ama's differs, so the token is cleared.
      await service().signIn({ ...ama, email: 'kofi@example.com' });
      expect(secure.data.has('lastToken')).toBe(false);
    });

    // Logout clears the token without comparing addresses, so no player record is needed here.
    it('forgets the last token at Logout', async () => {
      const secure = TestBed.inject(FakeSecureStore);
      secure.data.set('lastToken', 'AMA-TOKEN');
      await service().signOut();
      expect(secure.data.has('lastToken')).toBe(false);
    });
  });
});
