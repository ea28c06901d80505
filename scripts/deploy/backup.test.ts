// The backup timer's script: each backup is copied to the second place, both places keep the
// newest ORVANE_BACKUP_KEEP, the outcome is written for node_exporter, and the store comes back
// whole from the copy alone (the machine and its own backups lost).
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupPlace, haveRclone, organiser, runBackup, type BackupPlace } from './backup-script';

// On CI a missing rclone stops the run here, because the skip further down would otherwise let the
// suite pass without trying the script.
if (!haveRclone && process.env['CI']) throw new Error('CI needs rclone: apt-get install -y rclone');
if (!haveRclone)
  console.warn('rclone is not installed (Debian: rclone): the backup script is not tried.');

/**
 * One free questionnaire in the form the import takes; its id is the date, which the listing
 * prints before the title.
 */
const day = (id: string, title: string) => ({
  id,
  title,
  icon: 'trophy',
  description: 'A day kept in the backups',
  price: 0,
  questions: [{ question: 'Capital of Ghana?', input: true, type: 'text', correct: 'Accra' }],
});

/**
 * The names carry a fixed-width UTC stamp, so sorting them as text puts the oldest first and
 * `at(-1)` is the newest.
 */
const backupsIn = (dir: string) =>
  readdirSync(dir)
    .filter((f) => /^orvane-.*\.backup$/.test(f))
    .sort();
/**
 * Reads an unlabelled sample, whose name is followed directly by a space. A sample that is not
 * there gives NaN, which fails every greater-than check.
 */
const metric = (text: string, name: string) =>
  Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
/**
 * Backup names and times count whole seconds, so 1.1 s between runs gives the next one a stamp of
 * its own.
 */
const second = () => new Promise((r) => setTimeout(r, 1100));

// The tests share one place and depend on their order: the first leaves two backups and their
// copies, the second deletes the local folder, and the third counts what is there after that.
describe.skipIf(!haveRclone)('the backup script', () => {
  let place: BackupPlace;
  let file: string;

  beforeAll(() => {
    place = backupPlace(mkdtempSync(path.join(tmpdir(), 'orvane-backup-')), 2);
    file = path.join(place.dir, 'days.json');
    writeFileSync(file, JSON.stringify([day('2026-03-01', 'The first day')]));
    organiser(place, 'import', 'orvane', file);
  }, 60_000);

  afterAll(() => rmSync(place.dir, { recursive: true, force: true }));

  it(
    'copies every backup to the second place, each keeping the newest two',
    { timeout: 120_000 },
    async () => {
      // In seconds, like the metrics, but with a fraction; it is floored below because a run at
      // 100.9 may be recorded as 100 when this reads 100.7.
      const started = Date.now() / 1000;
      for (const n of [1, 2, 3]) {
        // Only the third backup holds the second day, so finding that day after a restore shows
        // that the newest backup was used.
        if (n === 3) {
          writeFileSync(file, JSON.stringify([day('2026-03-02', 'The second day')]));
          organiser(place, 'import', 'orvane', file);
        }
        const r = runBackup(place);
        expect(r.status, r.err).toBe(0);
        expect(r.out).toMatch(/^copy: orvane-\d{8}T\d{6}Z\.backup at rclone:elsewhere:/m);
        await second();
      }
      // Three runs with a limit of two: the first backup must be gone from both places, and the
      // names left must agree.
      const kept = backupsIn(place.backups);
      expect(kept).toHaveLength(2);
      expect(backupsIn(place.copies)).toEqual(kept);
      expect(runBackup(place, ['--list']).out.trim().split('\n')).toEqual(kept);

      const text = readFileSync(place.metrics, 'utf8');
      for (const name of [
        'orvane_backup_last_success_timestamp_seconds',
        'orvane_backup_copy_last_success_timestamp_seconds',
      ])
        expect(metric(text, name)).toBeGreaterThanOrEqual(Math.floor(started));
      expect(metric(text, 'orvane_backup_size_bytes')).toBeGreaterThan(0);
      expect(metric(text, 'orvane_backup_kept')).toBe(2);
    },
  );

  it(
    'gives the store back from the copy alone, as it was at that backup',
    { timeout: 60_000 },
    () => {
      const newest = backupsIn(place.copies).at(-1)!;
      // The machine is lost: its own backups with it.
      rmSync(place.backups, { recursive: true, force: true });
      const restored = mkdtempSync(path.join(place.dir, 'restore-'));
      const fetched = runBackup(place, ['--fetch', newest, restored]);
      expect(fetched.status, fetched.err).toBe(0);
      // Only `db` changes: `organiser` finds its command through `dir` and takes the store from
      // `db`, so the restore goes into a new file and the original store cannot supply the days.
      const fresh = { ...place, db: path.join(restored, 'orvane.sqlite') };
      organiser(fresh, 'restore', path.join(restored, newest));
      const days = organiser(fresh, 'list', 'orvane');
      expect(days).toContain('2026-03-01  The first day');
      expect(days).toContain('2026-03-02  The second day');
    },
  );

  it(
    'keeps the local backup when the second place cannot be reached, and says so',
    { timeout: 60_000 },
    async () => {
      // The backup time must come out strictly greater than the one in `before`, so the clock has
      // to move on a second first.
      await second();
      const before = readFileSync(place.metrics, 'utf8');
      // The rclone configuration defines only `elsewhere`, so this remote cannot be resolved.
      const r = runBackup(place, [], { ORVANE_BACKUP_COPY: 'rclone:nowhere:/x' });
      expect(r.status).toBe(1);
      expect(r.err).toMatch(/did not reach rclone:nowhere:\/x/);
      // One, not two: the previous test removed the folder, so this is the backup just made.
      expect(backupsIn(place.backups)).toHaveLength(1);
      const after = readFileSync(place.metrics, 'utf8');
      // The backup is recorded; the copy's time stays that of the last copy that arrived.
      expect(metric(after, 'orvane_backup_last_success_timestamp_seconds')).toBeGreaterThan(
        metric(before, 'orvane_backup_last_success_timestamp_seconds'),
      );
      expect(metric(after, 'orvane_backup_copy_last_success_timestamp_seconds')).toBe(
        metric(before, 'orvane_backup_copy_last_success_timestamp_seconds'),
      );
    },
  );

  // Single quotes keep `$(reboot)` literal, and `spawnSync` passes it in the environment without a
  // shell, so the script gets the text exactly as written.
  it.each([
    ['a folder a shell would read as code', 'ssh://backup@host.example.org/srv/$(reboot)'],
    ['a host with a shell character', 'ssh://backup@host;reboot/srv/x'],
    ['no folder', 'ssh://backup@host.example.org'],
    ['another kind of place', 'ftp://host.example.org/x'],
  ])('refuses %s as the second place, before anything is sent', (_what, copy) => {
    const r = runBackup(place, ['--check-copy'], { ORVANE_BACKUP_COPY: copy });
    expect(r.status).toBe(1);
    expect(r.err).toMatch(/^orvane: ORVANE_BACKUP_COPY/m);
  });
});
