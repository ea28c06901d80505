/*
 * Checks DeviceStoreService through the raw text it finds or leaves in a fake key-value store.
 * Reading tests plant text under a key, call the reader and compare both the value and whether the
 * debug log gained an entry; writing tests look at the stored text itself, since the readers
 * depend on its exact form. The fakes and the service are rebuilt before each test and shared
 * through `store`, `log` and `device`. FIRST is recorded as the phone's first player before the
 * service reads anything, so its data sits under plain keys unless a test deletes that record.
 */
import { TestBed } from '@angular/core/testing';
import { SecureStore } from '../platform/secure-store';
import {
  FakeDebugLog,
  FakeKeyValueStore,
  FakeSecureStore,
  provideFakePlatform,
} from '../../testing/fake-platform';
import { DeviceStoreService, LIST_COPY_BUDGET } from './device-store.service';

/**
 * Kept as text rather than an object, so that the outbox cases can splice it into broken or mixed
 * arrays and compare stored text character for character.
 */
const ENVELOPE = '{"data":{"id":"2026-01-15","title":"Jeudi"}}';
/** The phone's first player, whose own data sits under the plain key names. */
const FIRST = 'ama@example.com';

/** For each key: what is stored (undefined: nothing), what the reader makes of it, and whether it is logged. */
type Case = [stored: string | undefined, read: unknown, logged: boolean];

describe('DeviceStoreService', () => {
  let store: FakeKeyValueStore;
  let log: FakeDebugLog;
  let device: DeviceStoreService;

  // Extra providers follow the fakes, and the last provider of a token wins, so a test can replace
  // one fake. Setting `firstPlayer` after injecting the service is early enough: the service reads
  // that key when it first needs it and then remembers the answer, so a change made after that
  // read would go unseen.
  function setUp(...providers: object[]): void {
    TestBed.configureTestingModule({ providers: [provideFakePlatform(), ...providers] });
    store = TestBed.inject(FakeKeyValueStore);
    log = TestBed.inject(FakeDebugLog);
    device = TestBed.inject(DeviceStoreService);
    store.data.set('firstPlayer', FIRST);
  }

  // Undefined leaves the key absent, which readers treat as quietly missing, unlike a key holding
  // unusable text.
  function stored(key: string, value: string | undefined): void {
    if (value !== undefined) store.data.set(key, value);
  }

  beforeEach(() => setUp());

  describe('reading', () => {
    // The text null parses, but not to an object, so it is logged like the array and the quoted
    // name; an absent key is not. A null member inside a good record survives as it is.
    it.each<Case>([
      [undefined, null, false],
      ['', null, true],
      ['null', null, true],
      ['{"name":"Ama"', null, true],
      ['["Ama"]', null, true],
      ['"Ama"', null, true],
      [
        '{"name":"Ama","email":"ama@example.com","phone":null}',
        { name: 'Ama', email: 'ama@example.com', phone: null },
        false,
      ],
    ])('"userdetails" holding %j reads as %j', async (value, read, logged) => {
      stored('userdetails', value);
      expect(await device.readUserDetails()).toEqual(read);
      expect(log.entries.length > 0).toBe(logged);
    });

    // Here the text null is a regular value, the one `writeList(null)` stores, so it reads as "no
    // copy" without a log entry. An empty array stays an empty list and must not turn into null.
    // In the last row two of three elements are dropped and the good one is kept.
    it.each<Case>([
      [undefined, null, false],
      ['', null, true],
      ['null', null, false],
      ['[{"id":', null, true],
      ['{"id":"2026-01-15"}', null, true],
      ['[]', [], false],
      [
        '[{"id":"2026-01-15"},{"id":"2026-01-14"}]',
        [{ id: '2026-01-15' }, { id: '2026-01-14' }],
        false,
      ],
      ['[{"id":"2026-01-15"},null,"x"]', [{ id: '2026-01-15' }], true],
    ])('"list" holding %j reads as %j', async (value, read, logged) => {
      stored('list', value);
      expect(await device.readList()).toEqual(read);
      expect(log.entries.length > 0).toBe(logged);
    });

    // The outbox has no "no copy" state: unusable values give an empty array, and null is logged
    // because it is not an array. In the last row one envelope survives out of four elements; the
    // others lack `data`, hold a string there, or are no object at all.
    it.each<Case>([
      [undefined, [], false],
      ['', [], true],
      ['null', [], true],
      [`[${ENVELOPE}`, [], true],
      [ENVELOPE, [], true],
      ['[]', [], false],
      [
        `[${ENVELOPE},{"data":{"id":"2026-01-16"}}]`,
        [JSON.parse(ENVELOPE), { data: { id: '2026-01-16' } }],
        false,
      ],
      [`[${ENVELOPE},{"id":"2026-01-16"},{"data":"x"},7]`, [JSON.parse(ENVELOPE)], true],
    ])('"savedItems" holding %j reads as %j', async (value, read, logged) => {
      stored('savedItems', value);
      expect(await device.readOutbox(FIRST)).toEqual(read);
      expect(log.entries.length > 0).toBe(logged);
    });

    // A start instant counts only as a JSON string that `Date.parse` accepts. The bare date-time
    // is not JSON, the digits parse to a number, and "soon" is a string but no date, so all three
    // read as unopened.
    it.each<Case>([
      [undefined, null, false],
      ['', null, false],
      ['null', null, true],
      ['2026-01-15T10:00:00.000Z', null, true],
      ['1768471200000', null, true],
      ['"soon"', null, true],
      ['""', null, true],
      ['"2026-01-15T10:00:00.000Z"', '2026-01-15T10:00:00.000Z', false],
    ])('"2026-01-15_time" holding %j reads as %j', async (value, read, logged) => {
      stored('2026-01-15_time', value);
      expect(await device.readStartInstant('2026-01-15', FIRST)).toEqual(read);
      // Asks whether anything was logged, not how often: the bare date-time leaves two entries,
      // one from the failed parse and one for not being a quoted date-time.
      expect(log.entries.length > 0).toBe(logged);
    });

    // The mark is compared as raw text, without parsing or trimming, so a capital, quotes or a
    // trailing space make it unsent. There is no log column because `isSent` does not report odd
    // values.
    it.each<[string | undefined, boolean]>([
      [undefined, false],
      ['', false],
      ['null', false],
      ['True', false],
      ['"true"', false],
      ['true ', false],
      ['true', true],
    ])('"2026-01-15_sent" holding %j reads as sent: %s', async (value, sent) => {
      stored('2026-01-15_sent', value);
      expect(await device.isSent('2026-01-15', FIRST)).toBe(sent);
    });

    // Both marks carry the questionnaire's id in their key, so those of the 15th must not show up
    // for the 14th.
    it('reads another questionnaire as unopened and unsent', async () => {
      await device.writeStartInstant('2026-01-15', FIRST, '2026-01-15T10:00:00.000Z');
      await device.markSent('2026-01-15', FIRST);
      expect(await device.readStartInstant('2026-01-14', FIRST)).toBeNull();
      expect(await device.isSent('2026-01-14', FIRST)).toBe(false);
    });

    // Missing keys are the normal state of a new phone, hence the check that none of these reads
    // logs anything.
    it('gives a fresh install no player, no list copy, an empty outbox and no token', async () => {
      expect(await device.readUserDetails()).toBeNull();
      expect(await device.readList()).toBeNull();
      expect(await device.readOutbox(FIRST)).toEqual([]);
      expect(await device.readLastToken()).toBeNull();
      expect(log.entries).toEqual([]);
    });
  });

  describe('writing', () => {
    // The quotes are part of the format: 24 characters of ISO text plus two quotes make 26, and
    // the reader rejects the same text without them.
    it('keeps the start instant as its JSON text, 26 characters with the quotes', async () => {
      await device.writeStartInstant('2026-01-15', FIRST, '2026-01-15T10:00:00.000Z');
      const value = store.data.get('2026-01-15_time');
      expect(value).toBe('"2026-01-15T10:00:00.000Z"');
      expect(value).toHaveLength(26);
      expect(await device.readStartInstant('2026-01-15', FIRST)).toBe('2026-01-15T10:00:00.000Z');
    });

    it('marks a questionnaire sent with the text true', async () => {
      await device.markSent('2026-01-15', FIRST);
      expect(store.data.get('2026-01-15_sent')).toBe('true');
    });

    // The key is kept with an empty array instead of being removed; both read as an empty outbox
    // without a log entry.
    it('leaves "savedItems" holding [] once the last envelope is resent', async () => {
      stored('savedItems', `[${ENVELOPE}]`);
      const outbox = await device.readOutbox(FIRST);
      await device.writeOutbox(
        FIRST,
        outbox.filter((e) => e.data.id !== '2026-01-15'),
      );
      expect(store.data.get('savedItems')).toBe('[]');
      expect(await device.readOutbox(FIRST)).toEqual([]);
    });

    // Undefined members vanish while null ones are written, accented letters stay unescaped, and a
    // member such as `extra` passes through untouched.
    it('writes records as compact JSON, members in order, unset ones left out', async () => {
      await device.writeUserDetails({
        name: 'Zoé',
        email: 'zoe@example.com',
        phone: null,
        fcmToken: undefined,
      });
      expect(store.data.get('userdetails')).toBe(
        '{"name":"Zoé","email":"zoe@example.com","phone":null}',
      );
      await device.writeList([{ id: '2026-01-15', title: 'Été', extra: [1] }]);
      expect(store.data.get('list')).toBe('[{"id":"2026-01-15","title":"Été","extra":[1]}]');
      await device.writeList(null);
      expect(store.data.get('list')).toBe('null');
    });

    // Each row pairs a key with the writer that fills it. The empty list matters for `writeList`:
    // its retry loop starts at a count of 0, and halving 0 gives 0 again, so it must rethrow at
    // once rather than go round for good.
    it.each<[string, (d: DeviceStoreService) => Promise<unknown>]>([
      ['userdetails', (d) => d.writeUserDetails({ name: 'Ama' })],
      ['list', (d) => d.writeList([])],
      ['savedItems', (d) => d.writeOutbox(FIRST, [{ data: { id: '2026-01-15' } }])],
      [
        '2026-01-15_time',
        (d) => d.writeStartInstant('2026-01-15', FIRST, '2026-01-15T10:00:00.000Z'),
      ],
      ['2026-01-15_sent', (d) => d.markSent('2026-01-15', FIRST)],
    ])(
      'reports a refused write of "%s" to its caller and keeps the old value',
      async (key, write) => {
        // The old value goes straight into the map before writes are refused, and is read back
        // from there, so it need not be valid JSON.
        store.data.set(key, 'old');
        store.refuseWrites = true;
        await expect(write(device)).rejects.toThrow();
        expect(store.data.get(key)).toBe('old');
      },
    );
  });

  describe("each account's own data on a shared phone", () => {
    const OTHER = 'kofi@example.com';

    // The two halves use different days and opposite directions: first the other account must not
    // see FIRST's data, then FIRST must not see the other's. Had both shared one outbox key, the
    // second write would have replaced FIRST's envelope.
    it("keeps another account's marks and outbox apart from the first player's", async () => {
      await device.markSent('2026-01-15', FIRST);
      await device.writeStartInstant('2026-01-15', FIRST, '2026-01-15T10:00:00.000Z');
      await device.writeOutbox(FIRST, [JSON.parse(ENVELOPE)]);
      expect(await device.isSent('2026-01-15', OTHER)).toBe(false);
      expect(await device.readStartInstant('2026-01-15', OTHER)).toBeNull();
      expect(await device.readOutbox(OTHER)).toEqual([]);

      await device.markSent('2026-01-16', OTHER);
      await device.writeStartInstant('2026-01-16', OTHER, '2026-01-16T11:00:00.000Z');
      await device.writeOutbox(OTHER, [{ data: { id: '2026-01-16' } }]);
      expect(await device.isSent('2026-01-16', FIRST)).toBe(false);
      expect(await device.readStartInstant('2026-01-16', FIRST)).toBeNull();
      expect(await device.readOutbox(FIRST)).toEqual([JSON.parse(ENVELOPE)]);
      // The first player's data keeps the plain names; another's carry its address.
      expect(store.data.get('2026-01-15_sent')).toBe('true');
      expect(store.data.get(`${OTHER}/2026-01-16_sent`)).toBe('true');
      expect(store.data.get(`${OTHER}/2026-01-16_time`)).toBe('"2026-01-16T11:00:00.000Z"');
      expect(store.data.get(`${OTHER}/savedItems`)).toBe('[{"data":{"id":"2026-01-16"}}]');
    });
  });

  describe('the data stored before accounts were told apart', () => {
    // Runs after the outer set-up and before any account read, so the service has not yet
    // remembered FIRST as the owner of the plain keys.
    beforeEach(() => store.data.delete('firstPlayer'));
    // Hides the outer helper of the same name and plants one outbox entry and both marks of the
    // 15th under plain keys.
    const stored = () => {
      store.data.set('savedItems', `[${ENVELOPE}]`);
      store.data.set('2026-01-15_sent', 'true');
      store.data.set('2026-01-15_time', '"2026-01-15T10:00:00.000Z"');
    };
    // Sums up what an account can reach: one entry, true and the instant when the plain keys are
    // its own; 0, false and null when it is sent to prefixed keys.
    const sees = async (owner: string) => [
      (await device.readOutbox(owner)).length,
      await device.isSent('2026-01-15', owner),
      await device.readStartInstant('2026-01-15', owner),
    ];

    // The first claim finds the address in the stored details and records it trimmed and in lower
    // case, the form in which owners are compared. The second claim returns early because an owner
    // is already known, so signing in as someone else changes nothing.
    it('belongs to the player in "userdetails" at the first start, whoever signs in later', async () => {
      stored();
      store.data.set('userdetails', '{"name":"Ama","email":" Ama@Example.com"}');
      await device.claimPlainKeys();
      await device.claimPlainKeys('kofi@example.com');
      expect(store.data.get('firstPlayer')).toBe('ama@example.com');
      expect(await sees('ama@example.com')).toEqual([1, true, '2026-01-15T10:00:00.000Z']);
      expect(await sees('kofi@example.com')).toEqual([0, false, null]);
      // Nothing was moved or rewritten.
      expect(store.data.get('savedItems')).toBe(`[${ENVELOPE}]`);
    });

    // Without an address and without anyone signing in, the first claim must record nothing.
    // Otherwise the plain keys would be bound before the account that signs in next could take
    // them.
    it('with no address stored, belongs to the first account that signs in', async () => {
      stored();
      store.data.set('userdetails', '{"name":"Ama"}');
      await device.claimPlainKeys();
      expect(store.data.has('firstPlayer')).toBe(false);
      await device.claimPlainKeys('kofi@example.com');
      expect(await sees('kofi@example.com')).toEqual([1, true, '2026-01-15T10:00:00.000Z']);
    });

    // With no owner recorded, the account gets prefixed keys, which are empty here. The plain data
    // stays in place, out of reach until it is claimed.
    it('is still read as a fresh phone by an account while none is recorded', async () => {
      stored();
      expect(await sees('ama@example.com')).toEqual([0, false, null]);
    });
  });

  describe('the list copy of a long catalogue', () => {
    /** `count` days, newest first, each about 3,000 characters like a day of the catalogue. */
    const days = (count: number) =>
      Array.from({ length: count }, (_, i) => ({
        id: `day-${String(count - i).padStart(5, '0')}`,
        title: `Quiz ${count - i}`,
        questions: [{ question: 'x'.repeat(3000), correct: 'y' }],
      }));
    // Parses the raw stored text instead of using the reader, so a copy cut in the middle of a
    // record would fail here.
    const storedIds = () =>
      (JSON.parse(store.data.get('list')!) as { id: string }[]).map((q) => q.id);

    // Thirty records come to roughly 92,000 characters, far below the budget, so neither trimming
    // nor a refusal may be logged.
    it('keeps every questionnaire of a short list', async () => {
      expect(await device.writeList(days(30))).toBe(30);
      expect(storedIds()).toEqual(days(30).map((q) => q.id));
      expect(log.entries).toEqual([]);
    });

    // A record here takes about 3,083 characters with its comma, so some 324 of them fit into
    // 1,000,000. The limits on `kept` are loose on purpose; the exact cut is proved by showing
    // that one more comma and record would pass the budget.
    it('keeps the newest questionnaires that fit its budget, in order, and says so', async () => {
      const list = days(10000);
      const kept = await device.writeList(list);
      const text = store.data.get('list')!;
      expect(text.length).toBeLessThanOrEqual(LIST_COPY_BUDGET);
      expect(kept).toBeGreaterThan(100);
      expect(kept).toBeLessThan(10000);
      expect(storedIds()).toEqual(list.slice(0, kept).map((q) => q.id));
      // The next questionnaire would not have fitted.
      expect(text.length + 1 + JSON.stringify(list[kept]).length).toBeGreaterThan(LIST_COPY_BUDGET);
      expect(log.entries.map((e) => e.message)).toEqual([
        `"list": the copy keeps the newest ${kept} of 10000 questionnaires`,
      ]);
    });

    // Some 924,000 characters fit the budget but not this store, so the count goes 300, 150, 75
    // and then 37, which takes about 114,000. Halving finds a size that fits, not the largest one:
    // about 64 records would have gone in.
    it('halves the copy while the store refuses it, logging each refusal', async () => {
      store.refuseLongerThan = 200_000;
      const kept = await device.writeList(days(300));
      expect(store.data.get('list')!.length).toBeLessThanOrEqual(200_000);
      expect(storedIds()).toEqual(
        days(300)
          .slice(0, kept)
          .map((q) => q.id),
      );
      expect(kept).toBe(37);
      expect(log.entries.map((e) => e.message)).toEqual([
        '"list": the store refused a copy of 300',
        '"list": the store refused a copy of 150',
        '"list": the store refused a copy of 75',
      ]);
      expect(log.entries[0].detail).toBeInstanceOf(DOMException);
    });

    // One record is already longer than 100 characters, so the attempts at 4, 2 and 1 fail and the
    // last error is passed on. No write has succeeded by then, which is why the old copy is still
    // there.
    it('rejects and keeps the old copy when not even the newest questionnaire fits', async () => {
      store.data.set('list', '[{"id":"old"}]');
      store.refuseLongerThan = 100;
      await expect(device.writeList(days(4))).rejects.toThrow(/quota/);
      expect(store.data.get('list')).toBe('[{"id":"old"}]');
      expect(log.entries.map((e) => e.message)).toEqual([
        '"list": the store refused a copy of 4',
        '"list": the store refused a copy of 2',
        '"list": the store refused a copy of 1',
      ]);
    });

    // Going through 100, 50 and 25, the copy ends at 12 records, and the reader takes it as an
    // ordinary list with nothing to mark it as shortened.
    it('reads back a trimmed copy as the list to show', async () => {
      store.refuseLongerThan = 50_000;
      const kept = await device.writeList(days(100));
      expect((await device.readList())!.map((q) => q.id)).toEqual(
        days(100)
          .slice(0, kept)
          .map((q) => q.id),
      );
    });
  });

  describe('the last token', () => {
    // Keys, values and log entries are searched separately, and for the token's beginning rather
    // than the whole, so a shortened or re-encoded ending would still be noticed.
    it('lives in the secure store only and never reaches the ordinary store or the log', async () => {
      await device.writeLastToken('AB 12&CD');
      expect(TestBed.inject(FakeSecureStore).data.get('lastToken')).toBe('AB 12&CD');
      expect(await device.readLastToken()).toBe('AB 12&CD');
      expect([...store.data.keys()]).not.toContain('lastToken');
      expect([...store.data.values()].join('\n')).not.toContain('AB 12');
      expect(JSON.stringify(log.entries)).not.toContain('AB 12');
    });
  });

  describe('with a secure store that fails', () => {
    // The read error carries a token-like text on purpose, so that the log can be searched for it.
    const failing: SecureStore = {
      get: () => Promise.reject(new Error('could not decrypt TOKEN-XYZ')),
      set: () =>
        Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
      remove: () => Promise.reject(new Error('keychain locked')),
    };

    // The outer set-up has already created services, after which the TestBed accepts no new
    // configuration. Resetting it first allows a second `setUp`, which also points `store`, `log`
    // and `device` at the new instances.
    beforeEach(() => {
      TestBed.resetTestingModule();
      setUp({ provide: SecureStore, useValue: failing });
    });

    it('reads no token and logs the failure without the error text', async () => {
      expect(await device.readLastToken()).toBeNull();
      expect(log.entries.length).toBe(1);
      expect(JSON.stringify(log.entries)).not.toContain('TOKEN-XYZ');
    });

    // Reads turn a failure into null, but a write hands its rejection on, so the caller learns
    // that the token was not kept.
    it('reports a refused token write to its caller', async () => {
      await expect(device.writeLastToken('AB12')).rejects.toThrow();
    });
  });
});
