/*
 * Runs one organiser command, given as an argument list, against the questionnaire store and
 * reports through the two callbacks of Io. The arguments are split into positionals and options;
 * then the winner rule and the picture policy are built from flags and environment, so a bad
 * setting ends the command before the store is opened. Backup and restore get the store's location
 * and finish early, while the other commands share one open store and an actor for the audit log.
 * Errors thrown on the way meet in one catch, which picks the exit code, and the store is closed
 * whatever the outcome.
 */
import { readFileSync } from 'node:fs';
import { backupStore, restoreStore } from './backup';
import { unknownIcons } from './icon-names';
import { userInfo } from 'node:os';
import { closingInstant } from './day-clock';
import { audited } from './organiser-desk';
import { organiserOn, type WinnerRule } from './organiser';
import { mintOp } from './organiser-writes';
import type { PicturePolicy } from './questionnaire-check';
import { openStore } from './store/open';
import type { Store } from './store/store';
import {
  addDays,
  checkTimeZone,
  isCalendarDate,
  isDateShaped,
  localDate,
  machineTimeZone,
} from './time-zone';

/**
 * The parser does not read this text: a new option must also be added to the lists in
 * runOrganiser, and a new command to its switch.
 */
export const USAGE = `Usage: npm run organiser -- <command> [options]

Commands:
  import <site> <file.json> [--clear] [--replace]
                                        import questionnaires (a JSON array); a day that players
                                        have answered is replaced only with --replace; --clear
                                        removes the site's other days
  list <site>                           list the site's questionnaires
  clear <site>                          remove every questionnaire of the site
  mint <balance> [count]                create tokens with a balance; each is shown only once
  notice <site> <file.html>             set the notice-board text (an HTML fragment)
  notice <site> --text "<html>"         the same, from the command line
  adverts <site> <file.json>            set the adverts (a JSON array, in display order)
  prize <site> <date> <prize> [message] set a day's prize and the winner's message
  winner <site> <date>                  show a day's winner, how to reach them, the runners-up
  submissions <site> [date] [--json]    list submissions (of one day), oldest first
  backup <file>                         a consistent copy of the store, taken while it runs
  restore <file>                        put a backup back (stop every server first)
  grant <e-mail>                        let the account of this address use the console
  revoke <e-mail>                       take the console away from it again
  organisers                            list the addresses granted the console

Every change is recorded in the audit log, which the console shows.

Dates: today, yesterday, tomorrow or YYYY-MM-DD (the server's calendar, --tz).

Sites: orvane (live), orvane_test (test builds).
Options: --db <file> (or ORVANE_DB, default .data/orvane.sqlite),
         --database-url <postgres://…> (or ORVANE_DATABASE_URL: PostgreSQL instead of the file),
         --tz <zone> (ORVANE_TZ), --grace <seconds> (ORVANE_GRACE_SECONDS, default 600),
         --picture-origins <https://…,…> (ORVANE_PICTURE_ORIGINS): the origins besides this
         server's /media/ that import and adverts accept pictures from, as the deployment
         file's "pictureOrigins" (the app's content policy blocks every other one).`;

/**
 * One call may carry several lines, as the usage text and the winner's JSON do, so an
 * implementation must not assume a single line.
 */
export interface Io {
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * Separates misuse from failure: runOrganiser answers this class with the usage text and exit code
 * 2, any other error with its message alone and 1.
 */
class UsageError extends Error {}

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

/**
 * Reading and parsing fail with separate messages, so the organiser can tell a wrong path from a
 * broken file. The result is unchecked; callers test that it is an array.
 */
function readJson(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(
      `cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    );
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not JSON: ${(error as Error).message}`);
  }
}

/** The picture origins the app allows: those named, and this server's public one. */
function picturePolicy(named: string | undefined, publicUrl: string | undefined): PicturePolicy {
  // An unset list and stray commas both come out as no entry: "a,,b" gives two origins.
  const origins = (named ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of origins) {
    let ok = false;
    try {
      // An entry passes when it equals its own parsed origin, trailing slashes aside. A path, a
      // capital letter in the host or an explicit default port (:443 on https) makes the two
      // differ and is refused. The protocol test then leaves http and https.
      ok = new URL(o).origin === o.replace(/\/+$/, '') && /^https?:$/.test(new URL(o).protocol);
    } catch {
      ok = false;
    }
    if (!ok) throw new UsageError(`a picture origin must read https://HOST[:PORT], not "${o}"`);
  }
  // Added after the loop, so the server's own public address is not put through the check above.
  if (publicUrl) origins.push(publicUrl.replace(/\/+$/, ''));
  return { origins };
}

/** Runs one organiser command; returns the exit code. */
export async function runOrganiser(
  argv: string[],
  env: NodeJS.ProcessEnv,
  io: Io,
): Promise<number> {
  // Options may stand before, between or after the positionals. A repeated option overwrites the
  // earlier one, because they are kept in a map.
  const positional: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (['--clear', '--replace', '--json', '--help', '-h'].includes(arg)) options.set(arg, true);
    else if (
      ['--db', '--database-url', '--tz', '--grace', '--text', '--picture-origins'].includes(arg)
    ) {
      // The next argument is taken as the value whatever it looks like, so "--text --json" sets
      // the text to "--json" and does not switch on JSON output. The increment also keeps the loop
      // from reading the value again.
      const value = argv[++i];
      if (value === undefined) {
        io.err(`${arg} needs a value`);
        return 2;
      }
      // Only a double dash marks an unknown option; another argument with a single dash, such as
      // "-5", is a positional.
      options.set(arg, value);
    } else if (arg.startsWith('--')) {
      io.err(`unknown option ${arg}\n\n${USAGE}`);
      return 2;
    } else positional.push(arg);
  }
  const [command, ...args] = positional;
  if (!command || command === 'help' || options.has('--help') || options.has('-h')) {
    io.out(USAGE);
    // Asking for help is a success; calling with no arguments at all prints the same text but
    // returns 2, so a script notices the missing command.
    return command || options.size > 0 ? 0 : 2;
  }
  // The flag wins over the environment, which wins over the default; the settings below follow the
  // same order.
  const dbPath =
    (options.get('--db') as string | undefined) ?? env['ORVANE_DB'] ?? '.data/orvane.sqlite';
  const databaseUrl =
    (options.get('--database-url') as string | undefined) ?? env['ORVANE_DATABASE_URL'];
  // Declared outside the try so that the finally block can reach it. It stays undefined when a
  // setting is refused and for backup and restore.
  let store: Store | undefined;
  try {
    const rule: WinnerRule = {
      timeZone: checkTimeZone(
        (options.get('--tz') as string | undefined) ?? env['ORVANE_TZ'] ?? machineTimeZone(),
      ),
    };
    const grace = (options.get('--grace') as string | undefined) ?? env['ORVANE_GRACE_SECONDS'];
    // Without a value graceSeconds stays unset, leaving the default to the code that applies the
    // rule. The pattern accepts digits alone, so "-5" and "1.5" are refused.
    if (grace !== undefined) {
      if (!/^\d+$/.test(grace))
        throw new UsageError(`the grace period must be a whole number of seconds, not "${grace}"`);
      rule.graceSeconds = Number(grace);
    }
    const pictures = picturePolicy(
      (options.get('--picture-origins') as string | undefined) ?? env['ORVANE_PICTURE_ORIGINS'],
      env['ORVANE_PUBLIC_URL'],
    );
    // Checks the least number of arguments after the command; extra ones are ignored.
    const need = (n: number, what: string) => {
      if (args.length < n) throw new UsageError(`${command} needs ${what}`);
    };
    // Turns a day argument into a calendar date. The named days are worked out in the rule's time
    // zone, so "today" near midnight may differ from the date on the organiser's own machine.
    const day = (text: string): string => {
      const today = localDate(Date.now(), rule.timeZone!);
      const named: Record<string, string> = {
        today,
        yesterday: addDays(today, -1),
        tomorrow: addDays(today, 1),
      };
      const date = named[text.toLowerCase()] ?? text;
      // Tested first so that a well-formed but impossible date such as 2025-02-30 gets its own
      // message instead of a lesson on the format.
      if (isDateShaped(date) && !isCalendarDate(date))
        throw new UsageError(`${String(date)} is not a day of the calendar`);
      if (!isCalendarDate(date))
        throw new UsageError(
          `the date must be today, yesterday, tomorrow or a date YYYY-MM-DD, not "${text}"`,
        );
      return date;
    };
    // Handled before openStore, so this process holds no connection of its own to the store while
    // the file is copied or put back.
    if (command === 'backup' || command === 'restore') {
      need(1, 'a backup file');
      if (command === 'backup') await backupStore({ databaseUrl, dbPath }, args[0]);
      else await restoreStore({ databaseUrl, dbPath }, args[0]);
      io.out(
        command === 'backup'
          ? `Backup written to ${args[0]}.`
          : `Restored ${databaseUrl ? 'the database' : dbPath} from ${args[0]}.`,
      );
      return 0;
    }
    store = await openStore({ databaseUrl, dbPath });
    // The name under which the changes below are recorded; it carries the system user, since no
    // console account is involved here.
    const actor = { name: `command line (${commandLineUser()})` };
    const org = organiserOn(store, actor);
    switch (command) {
      case 'import': {
        need(2, 'a site and a JSON file');
        const items = readJson(args[1]);
        if (!Array.isArray(items))
          throw new Error(`${args[1]}: expected a JSON array of questionnaires`);
        // Runs before the import call, so an unknown icon stops the whole file with nothing
        // written, and every bad item is listed at once.
        const icons = unknownIcons(items);
        if (icons.length > 0)
          throw new Error(
            `${icons.length} problem(s) in the questionnaires:\n  ${icons.join('\n  ')}`,
          );
        await org.importQuestionnaires(args[0], items, {
          replace: options.has('--replace'),
          clear: options.has('--clear'),
          pictures,
        });
        io.out(`Imported ${items.length} questionnaire(s) into ${args[0]}.`);
        return 0;
      }
      case 'list': {
        need(1, 'a site');
        const items = await org.questionnairesOf(args[0]);
        for (const q of items) {
          // The stored fields are untyped here, so a missing question list counts as 0 and a
          // missing language shows as english.
          const questions = Array.isArray(q['questions']) ? q['questions'].length : 0;
          io.out(
            `${String(q['id'])}  ${String(q['title'])}  (${typeof q['language'] === 'string' ? q['language'] : 'english'}, price ${JSON.stringify(q['price'])}, ${questions} questions)`,
          );
        }
        if (items.length === 0) io.out(`No questionnaires in ${args[0]}.`);
        return 0;
      }
      case 'clear':
        need(1, 'a site');
        await org.clearQuestionnaires(args[0]);
        io.out(`Removed the questionnaires of ${args[0]}.`);
        return 0;
      case 'mint': {
        need(1, 'a balance');
        const balance = Number(args[0]);
        if (balance === 0)
          throw new UsageError(
            'the balance must be above 0: a token of balance 0 pays for nothing',
          );
        const count = args[1] === undefined ? 1 : Number(args[1]);
        // A missing count means 1. Text such as "ten" becomes NaN, which fails the integer test.
        if (!Number.isInteger(count) || count < 1 || count > 1000)
          throw new UsageError('the count must be a whole number from 1 to 1000');
        if (args[0].trim() === '' || !Number.isFinite(balance))
          throw new UsageError(`the balance must be a number, not "${args[0]}"`);
        // All tokens are minted inside one transact call with one audit entry that gives their
        // count and balance, not the tokens themselves. The generator passes the steps of each
        // mintOp on to the store and returns the list.
        const tokens = await store.transact(
          audited(
            actor,
            { action: 'mintToken', detail: `${count} token(s) of balance ${balance}` },
            (function* () {
              const minted: string[] = [];
              for (let i = 0; i < count; i++) minted.push(yield* mintOp(balance));
              return minted;
            })(),
          ),
        );
        // Printed after the transaction has resolved, so no token is shown for a mint that failed.
        io.out(`Minted ${count} token(s) with balance ${balance}. They are shown only now:`);
        for (const t of tokens) io.out(t);
        return 0;
      }
      case 'notice': {
        need(1, 'a site');
        const inline = options.get('--text');
        let html: string;
        // Text given with --text wins over a file argument, which is then not read.
        if (typeof inline === 'string') html = inline;
        else {
          need(2, 'a site and an HTML file (or --text)');
          try {
            html = readFileSync(args[1], 'utf8');
          } catch (error) {
            throw new Error(
              `cannot read ${args[1]}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
            );
          }
        }
        await org.setNotice(args[0], html);
        io.out(`Notice of ${args[0]} set (${html.length} characters).`);
        return 0;
      }
      case 'adverts': {
        need(2, 'a site and a JSON file');
        const ads = readJson(args[1]);
        if (!Array.isArray(ads)) throw new Error(`${args[1]}: expected a JSON array of adverts`);
        await org.setAdverts(args[0], ads as object[], pictures);
        io.out(`Set ${ads.length} advert(s) for ${args[0]}.`);
        return 0;
      }
      case 'prize': {
        need(3, 'a site, a date and a prize');
        // The message is a single argument, so one with spaces needs quotes in the shell; left
        // out, it is passed on as undefined.
        await org.setPrize(args[0], day(args[1]), args[2], args[3]);
        io.out(`Prize of ${args[0]} on ${args[1]} set.`);
        return 0;
      }
      case 'winner': {
        need(2, 'a site and a date');
        const date = day(args[1]);
        // Both calls get the same date and rule. The contact line below takes the top of the
        // ranking as the winner, so winnerOf and dayReport must agree on who comes first.
        const w = await org.winnerOf(args[0], date, rule);
        const report = await org.dayReport(args[0], date, rule);
        const [first] = report.ranked;
        if (!w) io.out(`No winner for ${date} in ${args[0]} (no submission counts).`);
        else {
          io.out(JSON.stringify(w, null, 2));
          io.out(
            `Reach the winner: e-mail ${first.email ?? '(none)'}, phone ${first.phone ?? '(none)'}`,
          );
        }
        // Collects the remarks on an entry; those that do not apply are empty strings and are
        // filtered out. A verified value that is neither true nor false adds no remark, and an
        // address count shows from 2 upwards.
        const marks = (r: (typeof report.ranked)[number]) =>
          [
            r.verified === false ? 'address not verified' : r.verified ? 'address verified' : '',
            r.marks.sameAddress > 1 ? `${r.marks.sameAddress} entries from one address` : '',
            r.marks.newAccount ? 'account new that day' : '',
            r.marks.atFloor ? 'time at the floor' : '',
            r.marks.unmeasured ? 'time not measured' : '',
          ]
            .filter(Boolean)
            .join(', ');
        // The index counts from 0 and the printed place from 1, padded to two characters so that
        // places 1 to 99 line up.
        const line = (r: (typeof report.ranked)[number], i: number) =>
          `${String(i + 1).padStart(2)}. ${r.name || '(no name)'}  score ${r.score}  ${r.time} s${
            r.raised ? ` (raised from ${r.duration} s)` : ''
          }  ${r.email ?? '(no e-mail)'}  ${r.phone ?? '(no phone)'}  ${r.receivedAt}  [${marks(r)}]`;
        if (first) io.out(`The winner: ${line(first, 0)}`);
        if (report.ranked.length > 1) {
          io.out('Runners-up:');
          // slice(1) restarts the index at 0, so 1 is added back: the first runner-up is passed as
          // 1 and printed as place 2.
          report.ranked.slice(1).forEach((r, i) => io.out(line(r, i + 1)));
        }
        if (report.held.length > 0) {
          io.out('Held for review (they cannot win by themselves):');
          // Held entries are numbered from 1 again, as they have no place in the ranking.
          report.held.forEach((r, i) => io.out(`${line(r, i)}  ${r.review ?? ''}`));
        }
        // Explains the "raised from" note, and is printed only when a ranked entry carries it.
        if (report.ranked.some((r) => r.raised))
          io.out('A raised time: the reported duration was below the least time of the questions.');
        io.out(
          `Not counted: ${report.repeats} repeat(s) (later entries of players who had already played), ` +
            `${report.unpaid} unpaid, ${report.late} late, ${report.noCorrect} without a correct answer, ` +
            `${report.unverified} from an address not verified.`,
        );
        return 0;
      }
      case 'submissions': {
        need(1, 'a site');
        const date = args[1] === undefined ? undefined : day(args[1]);
        // Row by row: the bodies are never all in memory at once.
        let count = 0;
        // The array is written by hand because rows are streamed. Two rows print as "[", the first
        // object, a comma with the second object, then "]"; no rows still give a valid empty
        // array.
        if (options.has('--json')) io.out('[');
        for await (const r of org.eachSubmission(args[0], date)) {
          // Received after the day's closing instant (its end plus the grace period).
          const late = Date.parse(r.receivedAt) >= closingInstant(r.questionnaireId, rule);
          // The late flag is worked out here and not stored, so it follows the --tz and --grace of
          // this run.
          if (options.has('--json'))
            io.out(`${count > 0 ? ',' : ''}${JSON.stringify({ ...r, late })}`);
          else
            io.out(
              `${r.receivedAt}  ${r.questionnaireId}  score ${r.score} (app ${r.appScore})  ${r.duration} s  ${r.name || '(no name)'}  ${r.email ?? '(no account)'}  ${r.guid}` +
                `${r.repeat ? '  repeat (not counted)' : ''}${r.paid ? '' : '  unpaid (not counted)'}` +
                `${late ? '  late (not counted)' : ''}` +
                `${r.verified === false ? '  address not verified (not counted)' : r.verified ? '  verified' : ''}` +
                `${r.review ? `  held for review: ${r.review}` : ''}${r.bodyKept ? '' : '  stored without its body'}`,
            );
          // Raised after the row is printed: the JSON branch relies on a count of 0 to leave out
          // the comma before the first row.
          count++;
        }
        // The total is left out of JSON output, which would otherwise no longer parse.
        if (options.has('--json')) io.out(']');
        else io.out(`${count} submission(s).`);
        return 0;
      }
      case 'grant':
        need(1, 'an e-mail address');
        await org.grantOrganiser(args[0]);
        io.out(
          `${args[0]} may now use the console, once the address is verified (signing in verifies nothing).`,
        );
        return 0;
      case 'revoke':
        need(1, 'an e-mail address');
        // An address that had no grant is reported but is not an error: both answers return 0, so
        // revoking twice does no harm in a script.
        io.out(
          (await org.revokeOrganiser(args[0]))
            ? `${args[0]} may no longer use the console.`
            : `${args[0]} had not been granted the console (an address in ORVANE_ORGANISERS stays an organiser's).`,
        );
        return 0;
      case 'organisers': {
        const granted = await org.organisers();
        for (const e of granted) io.out(e);
        if (granted.length === 0) io.out('No address has been granted the console.');
        return 0;
      }
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (error) {
    // The usage text follows misuse alone; after a failure, such as an unreadable file, it would
    // bury the message.
    io.err(error instanceof UsageError ? `${error.message}\n\n${USAGE}` : (error as Error).message);
    return error instanceof UsageError ? 2 : 1;
  } finally {
    // Runs after every return and throw in the try block, and is awaited, so the exit code reaches
    // the caller once the store is closed.
    await store?.close();
  }
}
