// Debian's nginx in the foreground on a folder of its own, with the site of
// deploy/nginx/orvane.conf.template, and a certificate for its TLS: self-signed, or signed by a
// certificate authority of the rehearsal's own that a browser can be told to trust.
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { root } from '../services';

/**
 * Turns the site template into a running nginx for tests and rehearsals. A caller makes a
 * certificate, passes its paths and the listen addresses to `renderSite`, then gives the resulting
 * text to `startNginx`, which wraps it in a full main configuration under one folder. `startNginx`
 * resolves only after a TCP connection succeeds, so requests can follow at once. The caller ends
 * the process through the returned `stop`; the folder and its logs are left in place.
 */
export const SITE_TEMPLATE = path.join(root, 'deploy/nginx/orvane.conf.template');

export interface SiteSettings {
  ORVANE_SERVER_NAME: string;
  ORVANE_HTTPS_LISTEN: string;
  ORVANE_HTTP_LISTEN: string;
  /** The port players reach https on, which plain HTTP moves them to. */
  ORVANE_HTTPS_PORT: string;
  ORVANE_TLS_CERT: string;
  ORVANE_TLS_KEY: string;
  ORVANE_WWW: string;
  /** The folder the ACME client writes its challenges into, served over plain HTTP. */
  ORVANE_ACME_ROOT: string;
  ORVANE_BACKEND_1: string;
  ORVANE_BACKEND_2: string;
  /** Where nginx keeps the catalogue's replies (a folder its workers may write). */
  ORVANE_CACHE_DIR: string;
}

/** The site's configuration with its settings filled in, as `envsubst` would. */
export function renderSite(settings: SiteSettings, template = readFileSync(SITE_TEMPLATE, 'utf8')) {
  // Only braced ORVANE_ names match, so nginx's own variables such as `$host` pass through
  // untouched. The replacement is a function because a plain string would have `$&` and the like
  // in a value expanded.
  return template.replace(/\$\{(ORVANE_[A-Z0-9_]+)\}/g, (_m, name: string) => {
    const value = (settings as unknown as Record<string, string | undefined>)[name];
    // An empty string is accepted; only a name absent from the settings throws, before nginx ever
    // sees the text.
    if (value === undefined) throw new Error(`the nginx site needs ${name}`);
    return value;
  });
}

/** Where nginx is, or undefined when it is not installed. */
export function nginxBin(): string | undefined {
  return ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
}

/** A certificate authority of the rehearsal's own, and a browser home that trusts it. */
export interface Authority {
  cert: string;
  key: string;
  /**
   * A home folder whose certificate store ($HOME/.pki/nssdb, which Chromium reads on Linux)
   * trusts the authority for websites: a browser started with it as HOME opens the rehearsal
   * as any https site, service worker included.
   */
  browserHome: string;
}

const openssl = (args: string[], cwd?: string) =>
  execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'], cwd });

/**
 * The authority in `dir`: made there once and kept (a year), so that a browser told to trust
 * it goes on trusting the rehearsal's next certificates.
 */
export function localAuthority(dir: string): Authority {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const cert = path.join(dir, 'authority.pem');
  const key = path.join(dir, 'authority.key');
  const browserHome = path.join(dir, 'browser');
  const nssdb = path.join(browserHome, '.pki/nssdb');
  const fresh = (() => {
    try {
      openssl(['x509', '-checkend', String(7 * 86_400), '-noout', '-in', cert]);
      return existsSync(key) && existsSync(path.join(nssdb, 'cert9.db'));
    } catch {
      return false;
    }
  })();
  if (fresh) return { cert, key, browserHome };
  openssl([
    ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '365'],
    ...['-subj', '/CN=Orvane rehearsal authority (this machine only)'],
    ...['-addext', 'basicConstraints=critical,CA:TRUE,pathlen:0'],
    ...['-addext', 'keyUsage=critical,keyCertSign,cRLSign'],
    ...['-keyout', key, '-out', cert],
  ]);
  rmSync(browserHome, { recursive: true, force: true });
  mkdirSync(nssdb, { recursive: true });
  const certutil = (args: string[]) => {
    try {
      execFileSync('certutil', ['-d', `sql:${nssdb}`, ...args], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        throw new Error('certutil is not installed: apt-get install -y libnss3-tools');
      throw error;
    }
  };
  certutil(['-N', '--empty-password']);
  certutil(['-A', '-t', 'C,,', '-n', 'Orvane rehearsal authority', '-i', cert]);
  return { cert, key, browserHome };
}

/**
 * A certificate for localhost and 127.0.0.1, valid for two days: signed by `authority` when
 * one is given, else by itself.
 */
export function makeCertificate(dir: string, authority?: Authority): { cert: string; key: string } {
  mkdirSync(dir, { recursive: true });
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  const names = 'subjectAltName=DNS:localhost,IP:127.0.0.1';
  if (!authority) {
    openssl([
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost'],
      ...['-addext', names, '-keyout', key, '-out', cert],
    ]);
    return { cert, key };
  }
  const request = path.join(dir, 'request.pem');
  const extensions = path.join(dir, 'extensions.cnf');
  writeFileSync(
    extensions,
    [
      names,
      'basicConstraints=CA:FALSE',
      'keyUsage=digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      '',
    ].join('\n'),
  );
  openssl([
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=localhost',
    '-keyout',
    key,
    '-out',
    request,
  ]);
  openssl([
    ...['x509', '-req', '-in', request, '-CA', authority.cert, '-CAkey', authority.key],
    ...['-set_serial', `0x${randomBytes(16).toString('hex')}`, '-days', '2'],
    ...['-extfile', extensions, '-out', cert],
  ]);
  return { cert, key };
}

export interface RunningNginx {
  process: ChildProcess;
  stop(): Promise<void>;
}

/** How many worker processes, and connections each, the nginx of a test or benchmark has. */
export interface NginxSize {
  workers?: number;
  connections?: number;
}

/** Runs nginx with `site` on the prefix `dir`; resolves once it accepts connections on `port`. */
export async function startNginx(
  dir: string,
  site: string,
  port: number,
  { workers = 1, connections = 256 }: NginxSize = {},
): Promise<RunningNginx> {
  const bin = nginxBin();
  if (!bin) throw new Error('nginx is not installed: apt-get install -y nginx');
  mkdirSync(path.join(dir, 'logs'), { recursive: true });
  const conf = path.join(dir, 'nginx.conf');
  const at = (name: string) => path.join(dir, name);
  writeFileSync(
    conf,
    [
      `pid ${at('nginx.pid')};`,
      `error_log ${at('logs/error.log')} warn;`,
      `worker_processes ${workers};`,
      // A proxied request holds two descriptors: the client's and the backend's.
      ...(connections > 256 ? [`worker_rlimit_nofile ${connections * 2 + 64};`] : []),
      `events { worker_connections ${connections}; }`,
      'http {',
      `  include /etc/nginx/mime.types;`,
      '  default_type application/octet-stream;',
      `  log_format orvane '$remote_addr "$request" $status upstream=$upstream_addr id=$request_id';`,
      `  access_log ${at('logs/access.log')} orvane;`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (t) => `  ${t}_temp_path ${at(`${t}_temp`)};`,
      ),
      site,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(bin, ['-p', dir, '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.pid === undefined) return resolve();
      child.once('exit', () => resolve());
      process.kill(-child.pid, 'SIGTERM');
    });
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) {
      const log = existsSync(at('logs/error.log'))
        ? readFileSync(at('logs/error.log'), 'utf8')
        : '';
      throw new Error(`nginx exited with code ${child.exitCode}:\n${output}${log}`);
    }
    if (await accepts(port)) return { process: child, stop };
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`nginx did not listen on port ${port}:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function accepts(port: number): Promise<boolean> {
  const net = await import('node:net');
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer, not an error: the loop in `startNginx` waits 100 ms and
    // tries again.
    socket.once('error', () => resolve(false));
  });
}
