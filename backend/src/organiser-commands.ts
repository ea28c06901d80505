// The organiser's command line: one row per command (its name, its arguments and options, its
// help, and the library function it calls), options read by node:util parseArgs, the shared
// settings (store, zone, grace period, picture origins) from the backend's settings table.
import { readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { parseArgs } from 'node:util';
import { backupStore, restoreStore } from './backup';
import { unknownIcons } from './icon-names';
import { closingInstant } from './day-clock';
import { organiserOn, type Organiser, type WinnerRule } from './organiser';
import { picturePolicyOf, type PicturePolicy } from './questionnaire-check';
import {
  parseArgsOptions,
  readSettings,
  SettingError,
  settingsHelp,
  type OrganiserSettings,
} from './settings';
import { openStore } from './store/open';
import type { Store } from './store/store';
import { addDays, isCalendarDate, isDateShaped, localDate } from './time-zone';
import { markNames } from './winner';

export interface Io {
  out: (line: string) => void;
  err: (line: string) => void;
  /**
   * Settles once what `out` was given has room to leave (a pipe's reader has caught up); a long
   * listing waits for it, so that its memory stays bounded however slow the reader.
   */
  drained?: () => Promise<void>;
}

/** A command used wrongly: the message is followed by the usage, and the exit code is 2. */
class UsageError extends Error {}

/** What a command's row runs with. */
interface Run {
  /** The arguments after the command's name. */
  args: string[];
  /** The command's own options as given: a text, true for a switch, or undefined. */
  option: (name: string) => string | true | undefined;
  io: Io;
  settings: OrganiserSettings;
  rule: WinnerRule;
  pictures: PicturePolicy;
  /** Refuses the command unless it has at least `n` arguments, saying what it needs. */
  need: (n: number, what: string) => void;
  /** A day named as today, yesterday, tomorrow or YYYY-MM-DD, in the server's calendar. */
  day: (text: string) => string;
}

/** What a command that works on the store runs with. */
interface StoreRun extends Run {
  /** The library over the open store, its changes recorded as the command line's. */
  org: Organiser;
  /** Who runs the command, as the audit log names them. */
  actor: string;
}

type CommandRow = {
  name: string;
  /** The help's lines: each way to call the command and what it does. */
  help: [synopsis: string, what: string[]][];
  /** The command's own options: `text` takes a value, the others are switches. */
  options?: Record<string, 'text' | 'switch'>;
} & (
  | {
      /** Works on the open store through the library. */
      store: true;
      run: (r: StoreRun) => Promise<void>;
    }
  | {
      /** Opens no store (backup and restore). */
      store: false;
      run: (r: Run) => Promise<void>;
    }
);

/** Who runs the command, for the audit log. */
function commandLineUser(): string {
  // userInfo throws when the system has no entry for the current user id, as can happen in a
  // container; the audit entry then gets a placeholder name instead of the command failing.
  try {
    return userInfo().username;
  } catch {
    return 'unknown user';
  }
}

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(
      `cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    );
  }
}

function readJson(file: string): unknown {
  const text = readText(file);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`${file} is not JSON: ${(error as Error).message}`);
  }
}

/** The lines the winner command prints: the winner, how to reach them, the runners-up. */
async function showWinner({ args, io, org, rule, need, day }: StoreRun): Promise<void> {
  need(2, 'a site and a date');
  const date = day(args[1]);
  const { winner: w, report } = await org.winnerReport(args[0], date, rule);
  const [first] = report.ranked;
  if (!w) io.out(`No winner for ${date} in ${args[0]} (no submission counts).`);
  else {
    io.out(JSON.stringify(w, null, 2));
    io.out(`Reach the winner: e-mail ${first.email ?? '(none)'}, phone ${first.phone ?? '(none)'}`);
  }
  const marks = (r: (typeof report.ranked)[number]) =>
    [
      r.verified === false ? 'address not verified' : r.verified ? 'address verified' : '',
      ...markNames(r.marks),
    ]
      .filter(Boolean)
      .join(', ');
  const line = (r: (typeof report.ranked)[number], i: number) =>
    `${String(i + 1).padStart(2)}. ${r.name || '(no name)'}  score ${r.score}  ${r.time} s${
      r.raised ? ` (raised from ${r.duration} s)` : ''
    }  ${r.email ?? '(no e-mail)'}  ${r.phone ?? '(no phone)'}  ${r.receivedAt}  ${r.guid}  [${marks(r)}]`;
  if (first) io.out(`The winner: ${line(first, 0)}`);
  if (report.ranked.length > 1) {
    io.out('Runners-up:');
    report.ranked.slice(1).forEach((r, i) => io.out(line(r, i + 1)));
  }
  if (report.held.length > 0) {
    io.out('Held for review (they cannot win by themselves):');
    report.held.forEach((r, i) => io.out(`${line(r, i)}  ${r.review ?? ''}`));
  }
  if (report.setAside.length > 0) {
    io.out('Set aside (put one back with put-back):');
    report.setAside.forEach((r, i) =>
      io.out(`${line(r, i)}  by ${r.setAside!.by} at ${r.setAside!.at}: ${r.setAside!.reason}`),
    );
  }
  if (report.ranked.some((r) => r.raised))
    io.out('A raised time: the reported duration was below the least time of the questions.');
  io.out(
    `Not counted: ${report.repeats} repeat(s) (later entries of players who had already played), ` +
      `${report.unpaid} unpaid, ${report.notOpen} before the day opened, ${report.late} late, ` +
      `${report.noCorrect} without a correct answer, ${report.unverified} from an address not verified.`,
  );
}

/** After a decision: who the day's winner is now. */
async function showDayWinner({ io, org, rule }: StoreRun, site: string, day: string) {
  const w = await org.winnerOf(site, day, rule);
  io.out(
    w
      ? `The winner of ${day} is now ${w.name || '(no name)'}, score ${w.score} in ${w.time} s.`
      : `No entry of ${day} counts now.`,
  );
}

/** The submissions command: one line (or JSON item) per submission, read a page at a time. */
async function listSubmissions({
  args,
  io,
  org,
  rule,
  need,
  day,
  option,
}: StoreRun): Promise<void> {
  need(1, 'a site');
  const date = args[1] === undefined ? undefined : day(args[1]);
  const json = option('json') === true;
  // Row by row: the bodies are never all in memory at once.
  let count = 0;
  if (json) io.out('[');
  for await (const r of org.eachSubmission(args[0], date)) {
    // Received after the day's closing instant (its end plus the grace period).
    const late = Date.parse(r.receivedAt) >= closingInstant(r.questionnaireId, rule);
    if (json) io.out(`${count > 0 ? ',' : ''}${JSON.stringify({ ...r, late })}`);
    else
      io.out(
        `${r.receivedAt}  ${r.questionnaireId}  score ${r.score} (app ${r.appScore})  ${r.duration} s  ${r.name || '(no name)'}  ${r.email ?? '(no account)'}  ${r.guid}` +
          `${r.repeat ? '  repeat (not counted)' : ''}${r.paid ? '' : '  unpaid (not counted)'}` +
          `${late ? '  late (not counted)' : ''}` +
          `${r.verified === false ? '  address not verified (not counted)' : r.verified ? '  verified' : ''}` +
          `${r.review ? `  held for review: ${r.review}` : ''}${r.bodyKept ? '' : '  stored without its body'}`,
      );
    count++;
    if (io.drained) await io.drained();
  }
  io.out(json ? ']' : `${count} submission(s).`);
}

const COMMANDS: CommandRow[] = [
  {
    name: 'import',
    help: [
      [
        'import <site> <file.json> [--clear] [--replace]',
        [
          'import questionnaires (a JSON array); a day that players',
          'have answered is replaced only with --replace; --clear',
          "removes the site's other days",
        ],
      ],
    ],
    options: { clear: 'switch', replace: 'switch' },
    store: true,
    async run({ args, io, org, need, option, pictures }) {
      need(2, 'a site and a JSON file');
      const items = readJson(args[1]);
      if (!Array.isArray(items))
        throw new Error(`${args[1]}: expected a JSON array of questionnaires`);
      const icons = unknownIcons(items);
      if (icons.length > 0)
        throw new Error(
          `${icons.length} problem(s) in the questionnaires:\n  ${icons.join('\n  ')}`,
        );
      await org.importQuestionnaires(args[0], items, {
        replace: option('replace') === true,
        clear: option('clear') === true,
        pictures,
      });
      io.out(`Imported ${items.length} questionnaire(s) into ${args[0]}.`);
    },
  },
  {
    name: 'list',
    help: [['list <site>', ["list the site's questionnaires"]]],
    store: true,
    async run({ args, io, org, need }) {
      need(1, 'a site');
      const items = await org.questionnairesOf(args[0]);
      for (const q of items) {
        const questions = Array.isArray(q['questions']) ? q['questions'].length : 0;
        io.out(
          `${String(q['id'])}  ${String(q['title'])}  (${typeof q['language'] === 'string' ? q['language'] : 'english'}, price ${JSON.stringify(q['price'])}, ${questions} questions)`,
        );
      }
      if (items.length === 0) io.out(`No questionnaires in ${args[0]}.`);
    },
  },
  {
    name: 'clear',
    help: [['clear <site>', ['remove every questionnaire of the site']]],
    store: true,
    async run({ args, io, org, need }) {
      need(1, 'a site');
      await org.clearQuestionnaires(args[0]);
      io.out(`Removed the questionnaires of ${args[0]}.`);
    },
  },
  {
    name: 'mint',
    help: [['mint <balance> [count]', ['create tokens with a balance; each is shown only once']]],
    store: true,
    async run({ args, io, org, need }) {
      need(1, 'a balance');
      const balance = Number(args[0]);
      if (balance === 0)
        throw new UsageError('the balance must be above 0: a token of balance 0 pays for nothing');
      const count = args[1] === undefined ? 1 : Number(args[1]);
      if (!Number.isInteger(count) || count < 1 || count > 1000)
        throw new UsageError('the count must be a whole number from 1 to 1000');
      if (args[0].trim() === '' || !Number.isFinite(balance))
        throw new UsageError(`the balance must be a number, not "${args[0]}"`);
      const tokens = await org.mintTokens(balance, count);
      io.out(`Minted ${count} token(s) with balance ${balance}. They are shown only now:`);
      for (const t of tokens) io.out(t);
    },
  },
  {
    name: 'notice',
    help: [
      ['notice <site> <file.html>', ['set the notice-board text (an HTML fragment)']],
      ['notice <site> --text "<html>"', ['the same, from the command line']],
    ],
    options: { text: 'text' },
    store: true,
    async run({ args, io, org, need, option }) {
      need(1, 'a site');
      const inline = option('text');
      let html: string;
      if (typeof inline === 'string') html = inline;
      else {
        need(2, 'a site and an HTML file (or --text)');
        html = readText(args[1]);
      }
      await org.setNotice(args[0], html);
      io.out(`Notice of ${args[0]} set (${html.length} characters).`);
    },
  },
  {
    name: 'adverts',
    help: [['adverts <site> <file.json>', ['set the adverts (a JSON array, in display order)']]],
    store: true,
    async run({ args, io, org, need, pictures }) {
      need(2, 'a site and a JSON file');
      const ads = readJson(args[1]);
      if (!Array.isArray(ads)) throw new Error(`${args[1]}: expected a JSON array of adverts`);
      await org.setAdverts(args[0], ads as object[], pictures);
      io.out(`Set ${ads.length} advert(s) for ${args[0]}.`);
    },
  },
  {
    name: 'prize',
    help: [
      ['prize <site> <date> <prize> [message]', ["set a day's prize and the winner's message"]],
    ],
    store: true,
    async run({ args, io, org, need, day }) {
      need(3, 'a site, a date and a prize');
      await org.setPrize(args[0], day(args[1]), args[2], args[3]);
      io.out(`Prize of ${args[0]} on ${args[1]} set.`);
    },
  },
  {
    name: 'winner',
    help: [['winner <site> <date>', ["show a day's winner, how to reach them, the runners-up"]]],
    store: true,
    run: showWinner,
  },
  {
    name: 'set-aside',
    help: [
      [
        'set-aside <site> <guid> <reason>',
        ['set an entry aside: it cannot win; the reason is kept', 'with who and when'],
      ],
    ],
    store: true,
    async run(r) {
      r.need(3, 'a site, the guid of an entry and a reason');
      const [site, guid, ...words] = r.args;
      const day = await r.org.setAside(site, guid, { reason: words.join(' '), by: r.actor });
      r.io.out(`Set aside ${guid} of ${site} on ${day}.`);
      await showDayWinner(r, site, day);
    },
  },
  {
    name: 'put-back',
    help: [['put-back <site> <guid>', ['put an entry set aside back among the others']]],
    store: true,
    async run(r) {
      r.need(2, 'a site and the guid of an entry');
      const [site, guid] = r.args;
      const day = await r.org.putBack(site, guid);
      r.io.out(`Put back ${guid} of ${site} on ${day}.`);
      await showDayWinner(r, site, day);
    },
  },
  {
    name: 'submissions',
    help: [['submissions <site> [date] [--json]', ['list submissions (of one day), oldest first']]],
    options: { json: 'switch' },
    store: true,
    run: listSubmissions,
  },
  {
    name: 'backup',
    help: [['backup <file>', ['a consistent copy of the store, taken while it runs']]],
    store: false,
    async run({ args, io, need, settings }) {
      need(1, 'a backup file');
      await backupStore({ databaseUrl: settings.databaseUrl, dbPath: settings.dbPath }, args[0]);
      io.out(`Backup written to ${args[0]}.`);
    },
  },
  {
    name: 'restore',
    help: [['restore <file>', ['put a backup back (refused while a server holds the store)']]],
    store: false,
    async run({ args, io, need, settings }) {
      need(1, 'a backup file');
      await restoreStore({ databaseUrl: settings.databaseUrl, dbPath: settings.dbPath }, args[0]);
      io.out(
        `Restored ${settings.databaseUrl ? 'the database' : settings.dbPath} from ${args[0]}.`,
      );
    },
  },
  {
    name: 'grant',
    help: [['grant <e-mail>', ['let the account of this address use the console']]],
    store: true,
    async run({ args, io, org, need }) {
      need(1, 'an e-mail address');
      await org.grantOrganiser(args[0]);
      io.out(
        `${args[0]} may now use the console, once the address is verified (signing in verifies nothing).`,
      );
    },
  },
  {
    name: 'revoke',
    help: [['revoke <e-mail>', ['take the console away from it again']]],
    store: true,
    async run({ args, io, org, need }) {
      need(1, 'an e-mail address');
      io.out(
        (await org.revokeOrganiser(args[0]))
          ? `${args[0]} may no longer use the console.`
          : `${args[0]} had not been granted the console (an address in ORVANE_ORGANISERS stays an organiser's).`,
      );
    },
  },
  {
    name: 'organisers',
    help: [['organisers', ['list the addresses granted the console']]],
    store: true,
    async run({ io, org }) {
      const granted = await org.organisers();
      for (const e of granted) io.out(e);
      if (granted.length === 0) io.out('No address has been granted the console.');
    },
  },
];

/** The help's lines of the commands: each synopsis, and what it does from column 41. */
function commandsHelp(): string {
  const lines: string[] = [];
  for (const row of COMMANDS)
    for (const [synopsis, what] of row.help) {
      const fits = synopsis.length < 38;
      lines.push(fits ? `  ${synopsis.padEnd(38)}${what[0]}` : `  ${synopsis}`);
      for (const more of fits ? what.slice(1) : what) lines.push(`${' '.repeat(40)}${more}`);
    }
  return lines.join('\n');
}

export const USAGE = `Usage: npm run organiser -- <command> [options]

Commands:
${commandsHelp()}

Every change is recorded in the audit log, which the console shows.

Dates: today, yesterday, tomorrow or YYYY-MM-DD (the server's calendar, --tz).

Sites: orvane (live), orvane_test (test builds).
Options:
${settingsHelp('organiser')}`;

/** Every option the command line knows: the shared settings, the commands' own, and help. */
const OPTIONS: Record<string, { type: 'string' | 'boolean'; short?: string }> = {
  ...parseArgsOptions('organiser'),
  ...Object.fromEntries(
    COMMANDS.flatMap((c) => Object.entries(c.options ?? {})).map(([name, kind]) => [
      name,
      { type: kind === 'text' ? ('string' as const) : ('boolean' as const) },
    ]),
  ),
  help: { type: 'boolean', short: 'h' },
};

interface Parsed {
  positionals: string[];
  values: Record<string, string | boolean | undefined>;
  /** Whether any option the command line knows was given. */
  anyOption: boolean;
}

/**
 * Reads the command line. An argument of one dash (`-1`) is an argument, not an option; an
 * unknown `--` option is refused, as is an option that needs a value and has none.
 */
function parse(argv: string[]): Parsed {
  const { tokens, values } = parseArgs({
    args: argv,
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const positionals: string[] = [];
  const kept = new Set<number>();
  let anyOption = false;
  for (const t of tokens) {
    if (t.kind === 'positional') positionals.push(t.value);
    else if (t.kind === 'option-terminator') throw new UsageError(`unknown option --`);
    else if (OPTIONS[t.name] === undefined) {
      if (t.rawName.startsWith('--')) throw new UsageError(`unknown option ${t.rawName}`);
      // A short option the command line does not have: the argument as written, once.
      if (!kept.has(t.index)) positionals.push(argv[t.index]);
      kept.add(t.index);
    } else {
      if (OPTIONS[t.name].type === 'string' && t.value === undefined)
        throw new Error(`${t.rawName} needs a value`);
      anyOption = true;
    }
  }
  return { positionals, values, anyOption };
}

/** Runs one organiser command; returns the exit code. */
export async function runOrganiser(
  argv: string[],
  env: NodeJS.ProcessEnv,
  io: Io,
): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parse(argv);
  } catch (error) {
    io.err(error instanceof UsageError ? `${error.message}\n\n${USAGE}` : (error as Error).message);
    return 2;
  }
  const [command, ...args] = parsed.positionals;
  if (!command || command === 'help' || parsed.values['help'] === true) {
    io.out(USAGE);
    return command || parsed.anyOption ? 0 : 2;
  }
  let store: Store | undefined;
  try {
    const row = COMMANDS.find((c) => c.name === command);
    let settings: OrganiserSettings;
    try {
      settings = readSettings('organiser', parsed.values, env);
    } catch (error) {
      if (error instanceof SettingError) throw new UsageError(error.message);
      throw error;
    }
    if (!row) throw new UsageError(`unknown command "${command}"`);
    const rule: WinnerRule = { timeZone: settings.timeZone, graceSeconds: settings.graceSeconds };
    const pictures = picturePolicyOf(settings);
    const run: Run = {
      args,
      option: (name) => {
        const v = parsed.values[name];
        return v === false ? undefined : v;
      },
      io,
      settings,
      rule,
      pictures,
      need: (n, what) => {
        if (args.length < n) throw new UsageError(`${command} needs ${what}`);
      },
      day: (text) => {
        const today = localDate(Date.now(), settings.timeZone);
        const named: Record<string, string> = {
          today,
          yesterday: addDays(today, -1),
          tomorrow: addDays(today, 1),
        };
        const date = named[text.toLowerCase()] ?? text;
        if (isDateShaped(date) && !isCalendarDate(date))
          throw new UsageError(`${String(date)} is not a day of the calendar`);
        if (!isCalendarDate(date))
          throw new UsageError(
            `the date must be today, yesterday, tomorrow or a date YYYY-MM-DD, not "${text}"`,
          );
        return date;
      },
    };
    if (row.store) {
      store = await openStore({ databaseUrl: settings.databaseUrl, dbPath: settings.dbPath });
      const actor = `command line (${commandLineUser()})`;
      const org = organiserOn(store, { name: actor });
      await row.run({ ...run, org, actor });
    } else await row.run(run);
    return 0;
  } catch (error) {
    io.err(error instanceof UsageError ? `${error.message}\n\n${USAGE}` : (error as Error).message);
    return error instanceof UsageError ? 2 : 1;
  } finally {
    await store?.close();
  }
}
