// The benchmarks' processes: node with the arguments given, ready once it says it listens.
import { spawn, type ChildProcess } from 'node:child_process';
import { root, stop } from '../../scripts/services';

/** The longest wait for a process to listen. */
const START_LIMIT_MS = 60_000;

/** A process started for the benchmark, once it prints that it listens. */
export function listening(args: string[], env: Record<string, string> = {}): Promise<ChildProcess> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      void stop(child);
      reject(new Error(`nothing listened within ${START_LIMIT_MS / 1000} s:\n${out}`));
    }, START_LIMIT_MS);
    child.stdout.on('data', (d) => {
      out += d;
      if (/listening on http/.test(out)) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.on('exit', () => {
      clearTimeout(timer);
      reject(new Error(`the process stopped before it listened:\n${out}`));
    });
  });
}
