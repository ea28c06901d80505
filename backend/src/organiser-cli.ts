// The organiser's command line: npm run organiser -- <command>. See `help`.
import { runOrganiser } from './organiser-commands';

process.exitCode = runOrganiser(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
