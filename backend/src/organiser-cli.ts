// The organiser's command line: npm run organiser -- <command>. See `help`.
import { once } from 'node:events';
import { runOrganiser } from './organiser-commands';

// A reader that goes away (`| head`) ends a long listing with a message, not a stack trace.
let closed: NodeJS.ErrnoException | undefined;
process.stdout.on('error', (error: NodeJS.ErrnoException) => (closed ??= error));

void runOrganiser(process.argv.slice(2), process.env, {
  out: (line) => void (closed ?? process.stdout.write(`${line}\n`)),
  err: (line) => console.error(line),
  // Into a pipe the output is written as the reader takes it: what waits is bounded by the
  // stream's buffer, not the listing's size (into a file or a terminal, writes do not wait).
  drained: async () => {
    if (!closed && process.stdout.writableNeedDrain) await once(process.stdout, 'drain');
    if (closed) throw new Error(`the output was closed (${closed.code ?? closed.message})`);
  },
}).then((code) => {
  process.exitCode = code;
});
