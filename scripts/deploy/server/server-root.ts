// A throwaway Debian server for the install's rehearsal: a fresh bookworm root (debootstrap,
// kept once made as a pristine copy under /var/tmp), run first as a plain root (no systemd, the
// host's network: what an image build sees) and then booted with systemd in a container of its
// own (systemd-nspawn, a network of its own), commands entering it with nsenter.
import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

const CACHE = '/var/tmp/orvane-rehearsal';
/** What a fresh server has besides the base system, and what the rehearsal stands in with:
 * sshd for the backups' second place, pebble for the certificate authority. */
const INCLUDED = ['systemd', 'systemd-sysv', 'dbus', 'openssh-server', 'pebble'];
const PRISTINE = path.join(CACHE, `bookworm-${INCLUDED.join('-')}`);

const has = (command: string, ...args: string[]) =>
  spawnSync(command, args, { stdio: 'ignore' }).status === 0;

/** Whether this machine can make and boot such a root: root, debootstrap, systemd-nspawn. */
export const canRehearseServer =
  process.getuid?.() === 0 &&
  has('debootstrap', '--version') &&
  has('systemd-nspawn', '--version') &&
  has('nsenter', '--version');

export interface Run {
  status: number | null;
  out: string;
}

function run(command: string, args: string[], timeoutMs: number): Run {
  const r = spawnSync(command, args, { encoding: 'utf8', timeout: timeoutMs });
  return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

/** A copy of the pristine root in `dir`, made first when this machine has none. */
export function freshRoot(dir: string): string {
  if (!existsSync(path.join(PRISTINE, 'etc/debian_version'))) {
    mkdirSync(CACHE, { recursive: true });
    const partial = `${PRISTINE}.${process.pid}`;
    const made = run(
      'debootstrap',
      [
        '--variant=minbase',
        `--include=${INCLUDED.join(',')}`,
        'bookworm',
        partial,
        'http://deb.debian.org/debian',
      ],
      600_000,
    );
    if (made.status !== 0) throw new Error(`debootstrap failed:\n${made.out.slice(-3000)}`);
    rmSync(PRISTINE, { recursive: true, force: true });
    renameSync(partial, PRISTINE);
  }
  const root = path.join(dir, 'root');
  // cp -a keeps owners, modes and devices, which a root needs.
  const copied = run('cp', ['-a', PRISTINE, root], 300_000);
  if (copied.status !== 0) throw new Error(`copying the root failed: ${copied.out}`);
  // A root made by debootstrap has no hosts file; a server's names itself.
  writeFileSync(path.join(root, 'etc/hosts'), '127.0.0.1 localhost\n::1 localhost\n');
  return root;
}

/** Runs a command in the root without booting it: no systemd, the host's network. */
export function runInRoot(
  root: string,
  command: string[],
  env: Record<string, string> = {},
  timeoutMs = 900_000,
): Run {
  const setting = Object.entries(env).flatMap(([k, v]) => ['-E', `${k}=${v}`]);
  const r = run(
    'systemd-nspawn',
    [
      '-q',
      '-D',
      root,
      '--register=no',
      '--keep-unit',
      '--resolv-conf=copy-host',
      '--console=pipe',
      ...setting,
      ...command,
    ],
    timeoutMs,
  );
  // nspawn's own complaint about a propagation folder it may not remove is no part of the run.
  return { ...r, out: r.out.replace(/^Attempted to remove disk file system under .*\n?/gm, '') };
}

export interface BootedRoot {
  /** Runs a command inside, as root, with `env` added. */
  exec(command: string[], env?: Record<string, string>, timeoutMs?: number): Run;
  /** Starts a command inside that runs until `stop` is called on it. */
  background(command: string[]): ChildProcess;
  stop(): Promise<void>;
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        // The parent follows the command's name, which is in parentheses and may hold spaces.
        const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
        return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] === String(pid);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Boots the root with systemd on a network of its own; resolves once systemd is up. */
export async function bootRoot(root: string): Promise<BootedRoot> {
  const nspawn = spawn(
    'systemd-nspawn',
    ['-q', '-D', root, '--private-network', '--register=no', '--keep-unit', '--boot'],
    { stdio: ['ignore', 'ignore', 'ignore'], detached: true },
  );
  const stop = () =>
    new Promise<void>((resolve) => {
      if (nspawn.exitCode !== null || nspawn.signalCode !== null) return resolve();
      // nspawn shuts the container down in order on SIGTERM.
      const timer = setTimeout(() => nspawn.kill('SIGKILL'), 30_000);
      nspawn.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      nspawn.kill('SIGTERM');
    });
  let leader: number | undefined;
  for (let i = 0; i < 600 && leader === undefined; i++) {
    await new Promise((r) => setTimeout(r, 100));
    if (nspawn.exitCode !== null) throw new Error(`systemd-nspawn exited with ${nspawn.exitCode}`);
    const children = childrenOf(nspawn.pid!);
    if (children.length) leader = children[0];
  }
  if (leader === undefined) {
    await stop();
    throw new Error('the container did not start');
  }
  const enter = ['-t', String(leader), '-m', '-u', '-i', '-n', '-p', '-r', '-w'];
  const exec = (command: string[], env: Record<string, string> = {}, timeoutMs = 900_000) =>
    run(
      'nsenter',
      [...enter, 'env', ...Object.entries(env).map(([k, v]) => `${k}=${v}`), ...command],
      timeoutMs,
    );
  // Its bus comes up a moment after systemd itself.
  let up = exec(['systemctl', 'is-system-running', '--wait'], {}, 180_000);
  for (let i = 0; i < 120 && /Failed to connect to bus/.test(up.out); i++) {
    await new Promise((r) => setTimeout(r, 500));
    up = exec(['systemctl', 'is-system-running', '--wait'], {}, 180_000);
  }
  if (!/^(running|degraded)/.test(up.out)) {
    await stop();
    throw new Error(`the container's systemd did not come up: ${up.out}`);
  }
  return {
    exec,
    background: (command) =>
      spawn('nsenter', [...enter, ...command], { stdio: 'ignore', detached: true }),
    stop,
  };
}

/**
 * The npm registry's archives that deploy/install-node.sh fetches with curl on a server without
 * npm, fetched here with npm itself and served on the loopback address (the root, on the host's
 * network, reaches it; the script still checks each against deploy/node.env's digest).
 */
export async function registryStandIn(
  packages: string[],
): Promise<{ url: string; close(): Promise<void> }> {
  const dir = path.join(CACHE, 'registry');
  for (const spec of packages) {
    const [name, version] = spec.split('@');
    const folder = path.join(dir, name, '-');
    const file = path.join(folder, `${name}-${version}.tgz`);
    if (existsSync(file)) continue;
    mkdirSync(folder, { recursive: true });
    const packed = run('npm', ['pack', '--silent', '--pack-destination', folder, spec], 300_000);
    if (packed.status !== 0) throw new Error(`npm pack ${spec} failed: ${packed.out}`);
  }
  // In a process of its own: the test's own waits on the root (synchronous runs) would leave
  // a server in this one unanswered.
  const server = spawn(
    process.execPath,
    [
      '-e',
      `const fs = require('node:fs'), path = require('node:path');
       const dir = ${JSON.stringify(dir)};
       const server = require('node:http').createServer((req, res) => {
         const file = path.join(dir, path.normalize(decodeURIComponent(req.url || '/')));
         if (!file.startsWith(dir + path.sep) || !fs.existsSync(file)) return res.writeHead(404).end();
         res.writeHead(200, { 'content-type': 'application/octet-stream' });
         fs.createReadStream(file).pipe(res);
       });
       server.listen(0, '127.0.0.1', () => console.log(server.address().port));`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    server.stdout.once('data', (c: Buffer) => resolve(Number(c.toString().trim())));
    server.once('exit', (code) => reject(new Error(`the registry stand-in exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        if (server.exitCode !== null) return resolve();
        server.once('exit', () => resolve());
        server.kill('SIGTERM');
      }),
  };
}

/** Copies the working tree (what git tracks or would, never what it ignores) into `dir`. */
export function copyWorkingTree(from: string, dir: string): void {
  const files = spawnSync('git', ['-C', from, 'ls-files', '-co', '--exclude-standard', '-z'], {
    encoding: 'utf8',
  }).stdout.split('\0');
  for (const file of files.filter(Boolean)) {
    if (!existsSync(path.join(from, file))) continue;
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    cpSync(path.join(from, file), path.join(dir, file), { verbatimSymlinks: true });
  }
}
