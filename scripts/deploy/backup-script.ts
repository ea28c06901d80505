// deploy/backup.sh run here as its unit runs it on the server, on a SQLite store of a folder of
// the test's own: the organiser's command line from the sources, the textfile and the second
// place inside that folder (object storage stood in for by an rclone remote of rclone's
// "local" type, the same commands as for a bucket).
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { root } from '../services';

export interface BackupPlace {
  dir: string;
  db: string;
  backups: string;
  copies: string;
  metrics: string;
  env: Record<string, string>;
}

export const haveRclone = spawnSync('rclone', ['version']).status === 0;

/** A store, a backup folder, a second place and a textfile, all under `dir`. */
export function backupPlace(dir: string, keep = 2): BackupPlace {
  const backups = path.join(dir, 'backups');
  const copies = path.join(dir, 'elsewhere');
  const metrics = path.join(dir, 'textfiles/orvane-backup.prom');
  mkdirSync(backups, { recursive: true });
  mkdirSync(path.dirname(metrics), { recursive: true });
  const cli = path.join(dir, 'organiser');
  writeFileSync(
    cli,
    `#!/bin/sh\ncd '${root}' && exec '${process.execPath}' --import tsx backend/src/organiser-cli.ts "$@"\n`,
  );
  chmodSync(cli, 0o755);
  const rclone = path.join(dir, 'rclone.conf');
  writeFileSync(rclone, '[elsewhere]\ntype = local\n');
  const db = path.join(dir, 'orvane.sqlite');
  return {
    dir,
    db,
    backups,
    copies,
    metrics,
    env: {
      ORVANE_DB: db,
      ORVANE_BACKUP_DIR: backups,
      ORVANE_BACKUP_KEEP: String(keep),
      ORVANE_BACKUP_COPY: `rclone:elsewhere:${copies}`,
      ORVANE_RCLONE_CONFIG: rclone,
      ORVANE_BACKUP_METRICS: metrics,
      ORVANE_NODE: '/bin/sh',
      ORVANE_ORGANISER_CLI: cli,
    },
  };
}

/** Runs deploy/backup.sh with the place's settings (and `env` over them). */
export function runBackup(
  place: BackupPlace,
  args: string[] = [],
  env: Record<string, string> = {},
) {
  const r = spawnSync(path.join(root, 'deploy/backup.sh'), args, {
    encoding: 'utf8',
    env: { ...process.env, ...place.env, ...env },
    timeout: 60_000,
  });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

/** The organiser's command line on the place's store. */
export function organiser(place: BackupPlace, ...args: string[]) {
  const r = spawnSync(path.join(place.dir, 'organiser'), args, {
    encoding: 'utf8',
    env: { ...process.env, ORVANE_DB: place.db },
    timeout: 60_000,
  });
  if (r.status !== 0) throw new Error(`organiser ${args.join(' ')}: ${r.stdout}${r.stderr}`);
  return r.stdout;
}
