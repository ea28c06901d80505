// The service units pass systemd's own verifier, and its offline security review rates them
// well exposed at most as "OK"; the backend's unit starts node with options node takes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productionNodeOptions, root, unitCommandLine } from '../services';

/**
 * Checks the systemd units with `systemd-analyze` and the backend unit's node options with node
 * itself. The units are copied to a temporary folder and checked there, template units under an
 * instance name. Without the verifier the unit checks are skipped, while the node option tests
 * still run.
 */
const units = path.join(root, 'deploy/systemd');
/**
 * `spawnSync` does not throw when the program is missing: its status is null, so `verifier` is
 * false.
 */
const verifier = spawnSync('systemd-analyze', ['--version']).status === 0;
if (!verifier && process.env['CI'])
  throw new Error("CI needs systemd's verifier: apt-get install -y systemd");
if (!verifier)
  console.warn('systemd-analyze is not installed (Debian: systemd): the unit checks are skipped.');

// A template unit is checked as one of its instances, named by a port.
const asChecked = (file: string) => file.replace('@.service', '@8801.service');

describe.skipIf(!verifier)('the service units', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-units-'));
    // The units run the Node that the server's install links at /usr/local/bin/node, and the
    // scripts of the release it builds: the verifier, which looks for each program, is shown
    // the Node running here and this checkout's scripts.
    for (const f of readdirSync(units))
      writeFileSync(
        path.join(dir, f),
        readFileSync(path.join(units, f), 'utf8')
          .replaceAll('/usr/local/bin/node ', `${process.execPath} `)
          .replaceAll('/srv/orvane/current/deploy/', `${root}/deploy/`),
      );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The list of cases is built before `beforeAll` runs, so it has to read the source folder; `dir`
  // is not set yet.
  it.each(readdirSync(units).map((f) => [f]))('%s passes systemd-analyze verify', (file) => {
    const r = spawnSync('systemd-analyze', ['verify', path.join(dir, asChecked(file))], {
      encoding: 'utf8',
    });
    // Unknown options are only warned about: any word from the verifier is a fault.
    expect({ status: r.status, said: `${r.stdout}${r.stderr}`.trim() }).toEqual({
      status: 0,
      said: '',
    });
  });

  it.each(
    readdirSync(units)
      .filter((f) => f.endsWith('.service'))
      .map((f) => [f]),
  )('%s runs with little exposure', (file) => {
    // `--offline=yes` rates the unit file itself, without asking a running service manager.
    const r = spawnSync(
      'systemd-analyze',
      ['security', '--offline=yes', path.join(dir, asChecked(file))],
      { encoding: 'utf8' },
    );
    // From "Overall exposure level for x.service: 1.3 OK" this takes "1.3" and "OK".
    const level = /Overall exposure level for .*: ([\d.]+) (\w+)/.exec(r.stdout);
    console.log(`${file}: exposure ${level?.[1]} ${level?.[2]} (0 is none, 10 is all)`);
    expect(level).not.toBeNull();
    // The number decides, not the word: 2.0 passes and 2.1 fails.
    expect(Number(level![1])).toBeLessThanOrEqual(2);
  });
});

describe("the backend unit's node options", () => {
  it('are the words between node and the build in its command', () => {
    const unit = [
      '[Service]',
      'ExecStart=/usr/local/bin/node --max-semi-space-size=4 --stack-size=900 /srv/orvane/backend/dist/main.js --port %i',
    ].join('\n');
    expect(productionNodeOptions(unit)).toEqual(['--max-semi-space-size=4', '--stack-size=900']);
    expect(() => productionNodeOptions('ExecStart=/usr/local/bin/node /srv/other.js')).toThrow(
      /does not start backend\/dist\/main\.js/,
    );
  });

  it('are taken by this node: a misspelt one would stop every instance at its start', () => {
    const options = productionNodeOptions();
    // The program `0` does nothing, so a failure can only come from the options. Requiring an
    // empty stderr catches warnings as well.
    const r = spawnSync(process.execPath, [...options, '-e', '0'], { encoding: 'utf8' });
    expect({ status: r.status, said: r.stderr.trim() }).toEqual({ status: 0, said: '' });
  });
});

describe("the backend unit's command line, as the rehearsal starts an instance with it", () => {
  it('names the instance by its port, its metrics by 1 and the port, this checkout and this Node', () => {
    const [program, ...args] = unitCommandLine(4321);
    expect(program).toBe(process.execPath);
    expect(args).toEqual([
      ...productionNodeOptions(),
      path.join(root, 'backend/dist/main.js'),
      '--port',
      '4321',
      '--metrics-port',
      '14321',
      '--no-seed',
    ]);
  });
});
