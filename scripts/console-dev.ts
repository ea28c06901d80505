// What `npm start` adds for the organiser's console: its development build, rebuilt on every
// change, and an organiser's account on the Auth emulator, verified, to sign in with.
import { ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { root } from './services';

/** The organiser of the development data set; the backend lets this address into the console. */
export const DEV_ORGANISER = process.env['ORVANE_DEV_ORGANISER'] ?? 'organiser@orvane.test';
export const DEV_ORGANISER_PASSWORD =
  process.env['ORVANE_DEV_ORGANISER_PASSWORD'] ?? 'organiser-password';

/** Where the development build of the console goes; the backend serves the folder. */
export const CONSOLE_BUILD = path.join(root, '.data/console');

/** The settings that make the backend serve the console to the development organiser. */
export const consoleBackendEnv = (): Record<string, string> => ({
  ORVANE_CONSOLE_DIR: path.join(CONSOLE_BUILD, 'browser'),
  ORVANE_ORGANISERS: [process.env['ORVANE_ORGANISERS'], DEV_ORGANISER].filter(Boolean).join(','),
});

/** `ng build console --watch`, development settings, into the folder the backend serves. */
export function watchConsole(): ChildProcess {
  return spawn(
    path.join(root, 'node_modules/.bin/ng'),
    [
      'build',
      'console',
      '--configuration',
      'development',
      '--watch',
      '--output-path',
      CONSOLE_BUILD,
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], detached: true },
  );
}

/** The development organiser's account on the emulator, its address verified (made once). */
export async function createDevOrganiser(authEmulator: string): Promise<void> {
  const base = `http://${authEmulator}/identitytoolkit.googleapis.com/v1`;
  const post = (url: string, body: object, headers: Record<string, string> = {}) =>
    fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  const signUp = await post(`${base}/accounts:signUp?key=dev`, {
    email: DEV_ORGANISER,
    password: DEV_ORGANISER_PASSWORD,
  });
  const reply = (await signUp.json()) as { localId?: string; error?: { message?: string } };
  if (!signUp.ok) {
    if (reply.error?.message === 'EMAIL_EXISTS') return;
    throw new Error(
      `the development organiser cannot be made: ${reply.error?.message ?? signUp.status}`,
    );
  }
  await post(
    `${base}/projects/demo-orvane/accounts:update`,
    { localId: reply.localId, emailVerified: true },
    { authorization: 'Bearer owner' },
  );
}
