// POST /postdataquizz.php?site=…: one submission, signed in, limited, stored as received.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EnvelopeError, readEnvelope } from '../envelope';
import { accountOf, signedInHooks } from '../hooks/account';
import { ReplyError } from '../plugins/errors';
import { standingOp } from '../rules';
import { scoreAnswers } from '../scoring';
import { questionnaireBody } from '../store/questionnaires';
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

export const submissionRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  // Every body as raw bytes, whatever content type the client put on it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  // The stored questions of a questionnaire, parsed once per stored text: an import by the
  // organiser's tools (another process) changes the text and so misses the cache.
  const parsed = new Map<string, unknown>();
  const questionsOf = (body: string): unknown => {
    let questions = parsed.get(body);
    if (questions === undefined) {
      if (parsed.size >= 64) parsed.clear();
      questions = (JSON.parse(body) as { questions?: unknown }).questions ?? null;
      parsed.set(body, questions);
    }
    return questions;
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
      const stored = await ctx.store.run(questionnaireBody(site, data.id));
      if (stored === undefined)
        throw new ReplyError(422, `no questionnaire with the id ${JSON.stringify(data.id)}`);
      const receivedMs = ctx.now();
      const questions = questionsOf(stored);
      await ctx.store.writeSubmission({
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
      });
      // Stored is not counted: the reply says whether the entry counts for its day, and why not.
      const standing = await ctx.store.run(
        standingOp(site, data.guid, { timeZone: ctx.timeZone, graceSeconds: ctx.graceSeconds }),
      );
      return { success: true as const, guid: data.guid, ...(standing ?? {}) };
    },
  );
};
