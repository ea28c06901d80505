// POST /postdataquizz.php?site=…: one submission, signed in, limited, stored as received.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { closingInstant } from '../day-clock';
import { EnvelopeError, readEnvelope } from '../envelope';
import { accountOf, signedInHooks } from '../hooks/account';
import { ReplyError } from '../plugins/errors';
import { scoreAnswers } from '../scoring';
import { questionnaireWithOpening } from '../store/openings';
import { isCalendarDate, localDate, startOfDay } from '../time-zone';
import { standingOf } from '../winner';
import type { RouteContext } from './context';
import { submissionSchema } from './submissions.schema';

const utf8 = new TextDecoder('utf-8', { fatal: true });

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

/** Why an entry waits for the organiser before it can win, or null. */
function reviewOf(duration: number, floor: number): string | null {
  return duration < floor
    ? `the claimed time of ${duration} s is below the day's floor of ${floor} s`
    : null;
}

export const submissionRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  // Every body as raw bytes, whatever content type the client put on it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  // The stored questions of a questionnaire, parsed once per stored text: an import by the
  // organiser's tools (another process) changes the text and so misses the cache.
  const parsed = new Map<string, { questions: unknown; floor: number }>();
  const storedOf = (body: string) => {
    let stored = parsed.get(body);
    if (stored === undefined) {
      if (parsed.size >= 64) parsed.clear();
      const item = JSON.parse(body) as { questions?: unknown };
      const questions = item.questions ?? null;
      stored = { questions, floor: floorOf(item, questions, ctx.floorQuestionSeconds) };
      parsed.set(body, stored);
    }
    return stored;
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
      const stored = await ctx.store.run(questionnaireWithOpening(site, data.id, account.uid));
      if (stored === undefined)
        throw new ReplyError(422, `no questionnaire with the id ${JSON.stringify(data.id)}`);
      const receivedMs = ctx.now();
      const closing = closingInstant(data.id, {
        timeZone: ctx.timeZone,
        graceSeconds: ctx.graceSeconds,
      });
      const { questions, floor } = storedOf(stored.body);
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
        guid: data.guid,
        questionnaireId: data.id,
        body: text,
        receivedAt: new Date(receivedMs).toISOString(),
        receivedMs,
        score: scoreAnswers(questions, data.questions),
        appScore: data.score,
        duration: data.duration,
        name: typeof data.user?.name === 'string' ? data.user.name : '',
        uid: account.uid,
        email: account.email,
        bound: boundOf(questions, ctx.minQuestionSeconds),
        verified: account.emailVerified,
        measured,
        floor,
        review: reviewOf(data.duration, floor),
        address: request.ip,
        keepBodies: {
          since: startOfDay(localDate(receivedMs, ctx.timeZone), ctx.timeZone),
          count: ctx.bodiesPerDay,
          // The day has begun and its entries still count: today, and yesterday in its grace.
          open:
            isCalendarDate(data.id) &&
            startOfDay(data.id, ctx.timeZone) <= receivedMs &&
            receivedMs < closing,
        },
      });
      // Received before its day closed, stored after: a winner kept meanwhile gives way to it.
      if (receivedMs < closing && ctx.now() >= closing)
        await ctx.store.writeShownWinner({ unkeep: { site, day: data.id } });
      // Stored is not counted: the reply says whether the entry counts for its day, and why not.
      const standing =
        facts && standingOf(facts, { timeZone: ctx.timeZone, graceSeconds: ctx.graceSeconds });
      return { success: true as const, guid: data.guid, ...(standing ?? {}) };
    },
  );
};
