// The organiser's command line: npm run organiser -- <command>. See `help`.
import { runOrganiser } from './organiser-commands';

void runOrganiser(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
}).then((code) => {
  process.exitCode = code;
});
