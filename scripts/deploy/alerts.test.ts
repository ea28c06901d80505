// The alert rules in deploy/prometheus: Prometheus's own checker takes them and the server's
// configuration, each alert fires on made-up series where it should (promtool's rule tests),
// and every metric they read exists: the backend exports it, or a script the server runs
// writes it for node_exporter.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../backend/src/server';
import { root } from '../services';
import { backupPlace, haveRclone, runBackup } from './backup-script';

const rules = path.join(root, 'deploy/prometheus/orvane-alerts.yml');
const promtool = spawnSync('promtool', ['--version']).status === 0;
if (!promtool && process.env['CI'])
  throw new Error("CI needs Prometheus's promtool: apt-get install -y prometheus");
if (!promtool)
  console.warn('promtool is not installed (Debian: prometheus): the rules are not checked.');

const promtoolSays = (...args: string[]) => {
  const r = spawnSync('promtool', args, { cwd: path.dirname(rules), encoding: 'utf8' });
  return { status: r.status, said: `${r.stdout}${r.stderr}` };
};

describe.skipIf(!promtool)('the alert rules', () => {
  it('pass promtool check rules', () => {
    const r = promtoolSays('check', 'rules', rules);
    expect(r.status, r.said).toBe(0);
  });

  it('fire where their tests say, and only there', () => {
    const r = promtoolSays('test', 'rules', 'orvane-alerts.test.yml');
    expect(r.status, r.said).toBe(0);
    expect(r.said).toContain('SUCCESS');
  });

  it("are what the server's Prometheus configuration loads", () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvane-prometheus-'));
    try {
      const config = readFileSync(path.join(root, 'deploy/prometheus/prometheus.yml'), 'utf8');
      expect(config).toContain('/etc/prometheus/orvane-alerts.yml');
      writeFileSync(
        path.join(dir, 'prometheus.yml'),
        config.replace('/etc/prometheus/orvane-alerts.yml', rules),
      );
      const r = promtoolSays('check', 'config', path.join(dir, 'prometheus.yml'));
      expect(r.status, r.said).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The orvane_ metric names an exposition gives (a histogram's series by their own names). */
const exposed = (text: string) =>
  new Set([...text.matchAll(/^(orvane_[a-z_]+)(?:\{| )/gm)].map((m) => m[1]));

describe.skipIf(!haveRclone)('the metrics the alert rules read', () => {
  let dir: string;
  let backend: RunningServer;
  const read = new Set(
    [...readFileSync(rules, 'utf8').matchAll(/\b(orvane_[a-z_]+)\b/g)].map((m) => m[1]),
  );

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-metrics-'));
    backend = await startServer({
      port: 0,
      metricsPort: 0,
      dbPath: path.join(dir, 'orvane.sqlite'),
      seed: false,
      logLevel: false,
      authEmulator: '127.0.0.1:9',
    });
  }, 60_000);

  afterAll(async () => {
    await backend?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('are given by the backend, the backup and the certificate hook', async () => {
    // A submission without an account and a health check, so that every labelled series exists.
    await fetch(`${backend.url}/postdataquizz.php?site=orvane`, { method: 'POST', body: '{}' });
    await fetch(`${backend.url}/health`);
    const fromBackend = exposed(await (await fetch(backend.metricsUrl!)).text());

    // The certificate hook, on a certificate made here, into a textfile folder of the test's.
    const textfiles = path.join(dir, 'textfiles');
    const lineage = path.join(dir, 'live/quiz.example.org');
    mkdirSync(textfiles);
    mkdirSync(lineage, { recursive: true });
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '20', '-subj', '/CN=x'],
        ...[
          '-keyout',
          path.join(lineage, 'privkey.pem'),
          '-out',
          path.join(lineage, 'fullchain.pem'),
        ],
      ],
      { stdio: 'ignore' },
    );
    execFileSync(path.join(root, 'deploy/certificate-renewed.sh'), {
      env: { ...process.env, RENEWED_LINEAGE: lineage, ORVANE_TEXTFILES: textfiles },
    });
    const tls = readFileSync(path.join(textfiles, 'orvane-tls.prom'), 'utf8');
    const expiry = Number(
      /^orvane_tls_certificate_expiry_timestamp_seconds\{domain="quiz\.example\.org"\} (\d+)$/m.exec(
        tls,
      )?.[1],
    );
    expect(Math.round((expiry * 1000 - Date.now()) / 86_400_000)).toBe(20);

    // The backup's textfile, from a backup of the server's store copied to a second place.
    const place = backupPlace(path.join(dir, 'backup'));
    const backup = runBackup(place, [], { ORVANE_DB: path.join(dir, 'orvane.sqlite') });
    expect(backup.status, backup.err).toBe(0);
    const backupNames = exposed(readFileSync(place.metrics, 'utf8'));
    const given = new Set([...fromBackend, ...exposed(tls), ...backupNames]);
    expect([...read].filter((name) => !given.has(name))).toEqual([]);
    expect(readdirSync(textfiles)).toEqual(['orvane-tls.prom']);
  });
});
