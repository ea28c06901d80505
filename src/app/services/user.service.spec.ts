import { TestBed } from '@angular/core/testing';
import { FakeDebugLog, FakeKeyValueStore, provideFakePlatform } from '../../testing/fake-platform';
import { UserService } from './user.service';

describe('UserService', () => {
  let store: FakeKeyValueStore;

  function service(): UserService {
    return TestBed.inject(UserService);
  }

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    store = TestBed.inject(FakeKeyValueStore);
  });

  describe('checkUser', () => {
    it('signs the player in from stored details', async () => {
      store.data.set('userdetails', '{"name":"Ama","email":"ama@example.com"}');
      await service().checkUser();
      expect(service().isLoggedIn).toBe(true);
      expect(service().user).toEqual({ name: 'Ama', email: 'ama@example.com' });
    });

    it('counts a missing record as no player', async () => {
      await service().checkUser();
      expect(service().isLoggedIn).toBe(false);
      expect(service().user).toBeNull();
    });

    it.each([['not json{'], ['null'], ['[1,2]'], ['"text"'], ['42']])(
      'reads %s as no stored player and logs it',
      async (stored) => {
        store.data.set('userdetails', stored);
        await service().checkUser();
        expect(service().isLoggedIn).toBe(false);
        expect(service().user).toBeNull();
        expect(TestBed.inject(FakeDebugLog).entries.length).toBeGreaterThan(0);
      },
    );

    it('drops unsaved changes', async () => {
      store.data.set('userdetails', '{"name":"Ama","phone":"1"}');
      await service().checkUser();
      service().user!.phone = '2';
      await service().checkUser();
      expect(service().user!.phone).toBe('1');
    });

    it('stays signed out after Logout, with the details kept, until the next sign-in', async () => {
      store.data.set('userdetails', '{"name":"Ama","email":"ama@example.com"}');
      await service().checkUser();
      await service().signOut();
      expect(service().isLoggedIn).toBe(false);
      expect(service().user).toEqual({ name: 'Ama', email: 'ama@example.com' });

      await service().checkUser();
      expect(service().isLoggedIn).toBe(false);
      expect(store.data.get('userdetails')).toBe('{"name":"Ama","email":"ama@example.com"}');

      service().user = { name: 'Ama', email: 'ama@example.com' };
      await service().save();
      await service().checkUser();
      expect(service().isLoggedIn).toBe(true);
    });
  });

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
      service().user!.name = 'Changed';
      expect(await service().getUserName('ama@example.com')).toBe('Ama');
    });
  });

  it('save stores the record in its compact form', async () => {
    service().user = { name: 'Ama Mensah', email: 'ama@example.com', phone: '+233 1' };
    await service().save();
    expect(store.data.get('userdetails')).toBe(
      '{"name":"Ama Mensah","email":"ama@example.com","phone":"+233 1"}',
    );
  });
});
