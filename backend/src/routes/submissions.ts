// POST /postdataquizz.php?site=…: one submission, signed in, limited, stored as received.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { closingInstant } from '../day-clock';
import { EnvelopeError, readEnvelope } from '../envelope';
import { accountOf, signedInHooks } from '../hooks/account';
import { ReplyError } from '../plugins/errors';
import { scoreAnswers } from '../scoring';
import { questionnaireWithOpening } from '../store/openings';
import { addDays, isCalendarDate, localDate, startOfDay } from '../time-zone';
import { GuidTakenError, ownFacts, standingOf } from '../winner';
import type { RouteContext } from './context';
import { submissionSchema } from './submissions.schema';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A stored questionnaire as the submissions of its day need it. */
interface Questionnaire {
  body: string;
  questions: unknown;
  /** The day's floor (see floorOf). */
  floor: number;
  /** The least time its questions take (see boundOf). */
  bound: number;
}

/** The least time the stored questions take: their own "minSeconds", else the default. */
function boundOf(questions: unknown, perQuestion: number): number {
  if (!Array.isArray(questions)) return 0;
  let total = 0;
  for (const q of questions) {
    const own = (q as { minSeconds?: unknown } | null)?.minSeconds;
    total += typeof own === 'number' && Number.isFinite(own) && own >= 0 ? own : perQuestion;
  }
  return total;
}

/** The day's floor: its own "floorSeconds", else so many seconds per question. */
function floorOf(stored: unknown, questions: unknown, perQuestion: number): number {
  const own = (stored as { floorSeconds?: unknown } | null)?.floorSeconds;
  if (typeof own === 'number' && Number.isFinite(own) && own >= 0) return own;
  return Array.isArray(questions) ? questions.length * perQuestion : 0;
}

/**
 * Why an entry waits for the organiser before it can win, or null: the account never opened
 * the day here (its questions are handed out only with an opening), or its claimed time is
 * below the day's floor.
 */
function reviewOf(duration: number, floor: number, opened: boolean): string | null {
  const reasons = [
    opened ? '' : 'the account never opened the day on this server, whose questions it answered',
    duration < floor
      ? `the claimed time of ${duration} s is below the day's floor of ${floor} s`
      : '',
  ].filter(Boolean);
  return reasons.length > 0 ? reasons.join('; ') : null;
}

/** A device field of the player record ("IMEI", "fcmToken"), as the report compares it. */
function deviceField(user: unknown, name: string): string | null {
  const value = (user as Record<string, unknown> | null | undefined)?.[name];
  const text =
    typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  // Longer is no device's identifier, and would not fit an index entry.
  return text === '' || text.length > 256 ? null : text;
}

export const submissionRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  // Every body as raw bytes, whatever content type the client put on it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  // The stored questions of each questionnaire, parsed once per stored text: the read of each
  // submission says whether the stored text is still the one held here (an import by the
  // organiser's tools, another process or instance, changes it), and sends it only when not.
  const parsed = new Map<string, Questionnaire>();
  const keyOf = (site: string, id: string) => `${site} ${id}`;
  const questionnaireOf = (site: string, id: string, body: string | null) => {
    const key = keyOf(site, id);
    let held = parsed.get(key);
    if (body !== null) {
      if (parsed.size >= 64) parsed.clear();
      const item = JSON.parse(body) as { questions?: unknown };
      const questions = item.questions ?? null;
      held = {
        body,
        questions,
        floor: floorOf(item, questions, ctx.floorQuestionSeconds),
        bound: boundOf(questions, ctx.minQuestionSeconds),
      };
      parsed.set(key, held);
    }
    return held!;
  };

  // When each day opens and closes, worked out once per day; and the start of the server's
  // current day (the bodies kept per account are counted from it).
  const instants = new Map<string, { opens: number | undefined; closes: number }>();
  const instantsOf = (id: string) => {
    let day = instants.get(id);
    if (day === undefined) {
      if (instants.size >= 64) instants.clear();
      day = {
        opens: isCalendarDate(id) ? startOfDay(id, ctx.dayRule.timeZone) : undefined,
        closes: closingInstant(id, ctx.dayRule),
      };
      instants.set(id, day);
    }
    return day;
  };
  let today = { from: 0, to: 0 };
  const startOfToday = (ms: number) => {
    if (ms < today.from || ms >= today.to) {
      const { timeZone } = ctx.dayRule;
      const date = localDate(ms, timeZone);
      today = {
        from: startOfDay(date, timeZone),
        to: startOfDay(addDays(date, 1), timeZone),
      };
    }
    return today.from;
  };

  app.post(
    '/postdataquizz.php',
    {
      schema: submissionSchema,
      onRequest: signedInHooks(app, ctx.verify, {
        perAddress: ctx.addressRate,
        perAccount: ctx.submissionRate,
        what: 'submissions',
      }),
    },
    async (request) => {
      const { site } = request.query;
      const account = accountOf(request);
      const raw = request.body;
      if (!Buffer.isBuffer(raw) || raw.length === 0) throw new ReplyError(400, 'the body is empty');
      let text: string;
      try {
        text = utf8.decode(raw);
      } catch {
        throw new ReplyError(400, 'the body is not UTF-8 text');
      }
      let envelope;
      try {
        envelope = readEnvelope(text);
      } catch (error) {
        if (error instanceof EnvelopeError) throw new ReplyError(400, error.message);
        throw error;
      }
      const { data } = envelope;
      // Only these outlive the wait for the commit: the body and its parse do not (each entry
      // in flight holds no more than it must).
      const { id, guid } = data;
      const held = parsed.get(keyOf(site, id))?.body ?? null;
      const stored = await ctx.store.run(questionnaireWithOpening(site, id, account.uid, held));
      if (stored === undefined)
        throw new ReplyError(422, `no questionnaire with the id ${JSON.stringify(id)}`);
      const receivedMs = ctx.now();
      const { opens, closes: closing } = instantsOf(id);
      const { questions, floor, bound } = questionnaireOf(site, id, stored.body);
      // The time the server saw pass since the account opened the questionnaire: the counted
      // time is never below it (less what the network may have added).
      const { openedMs } = stored;
      const measured =
        openedMs === undefined
          ? null
          : Math.max(
              0,
              Math.round(receivedMs - openedMs - ctx.networkAllowanceSeconds * 1000) / 1000,
            );
      const facts = await ctx.store.writeSubmission({
        site,
        guid,
        questionnaireId: id,
        body: text,
        receivedAt: new Date(receivedMs).toISOString(),
        receivedMs,
        score: scoreAnswers(questions, data.questions),
        appScore: data.score,
        duration: data.duration,
        name: typeof data.user?.name === 'string' ? data.user.name : '',
        uid: account.uid,
        email: account.email,
        bound,
        verified: account.emailVerified,
        measured,
        floor,
        review: reviewOf(data.duration, floor, openedMs !== undefined),
        address: request.ip,
        imei: deviceField(data.user, 'IMEI'),
        fcmToken: deviceField(data.user, 'fcmToken'),
        keepBodies: {
          since: startOfToday(receivedMs),
          count: ctx.bodiesPerDay,
          // The day has begun and its entries still count: today, and yesterday in its grace.
          open: opens !== undefined && opens <= receivedMs && receivedMs < closing,
        },
      });
      // Received before its day closed, stored after: a winner kept meanwhile gives way to it.
      if (receivedMs < closing && ctx.now() >= closing)
        await ctx.store.writeShownWinner({ unkeep: { site, day: id } });
      // Stored is not counted: the reply says whether the entry counts for its day, and why not.
      // A guid another account's entry holds was not stored for this one, and is not answered
      // with that entry's standing.
      let standing;
      try {
        standing = facts && standingOf(ownFacts(facts, guid, account), ctx.dayRule);
      } catch (error) {
        if (error instanceof GuidTakenError) throw new ReplyError(409, error.message);
        throw error;
      }
      return { success: true as const, guid, ...(standing ?? {}) };
    },
  );
};
