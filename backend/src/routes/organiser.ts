// /organiser/…: the organiser's console API. Every route needs an ID token of an organiser (an
// address the settings list or granted the role on the command line) whose address is
// verified, then is limited per account and per client address; the requests refused on the
// way spend budgets of their own. Every change is written with its audit record in one
// transaction.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { accountOf, signedInHooks } from '../hooks/account';
import { pictureSize, pictureType, PICTURE_LIMIT } from '../media';
import {
  AnsweredDayError,
  audited,
  auditActorsOp,
  auditLogOp,
  BACK_TO_DRAFT,
  backToDraftOp,
  calendarOp,
  dayOp,
  DayUnderwayError,
  daysOp,
  deleteChangesOp,
  deleteDayOp,
  discardChangesOp,
  discardDraftOp,
  draftChangesOp,
  entriesOp,
  isOrganiserOp,
  mintBatchOp,
  ProblemsError,
  publishChangesOp,
  publishDayOp,
  saveDraftOp,
  searchDaysOp,
  searchEntriesOp,
  tokensOp,
  UnknownDayError,
  type Actor,
  type AuditEntry,
} from '../organiser-desk';
import {
  advertsChangesOp,
  advertsOp,
  decisionChangesOp,
  EntryDecisionError,
  importChangesOp,
  importOp,
  noticeChangesOp,
  noticeOp,
  prizeChangesOp,
  prizeOp,
  putBackOp,
  questionnairesOp,
  setAsideOp,
  UnknownEntryError,
} from '../organiser-writes';
import { dayTimes, organiserClock } from '../day-clock';
import { ReplyError } from '../plugins/errors';
import { pixelProblem } from '../questionnaire-check';
import { advertsOf, noticeOf } from '../sites';
import { putPicture } from '../store/organiser-records';
import type { Op } from '../store/sql';
import { localDate } from '../time-zone';
import { TallyKeeper } from '../day-tally';
import { dayReportOp, winnerOp } from '../winner';
import type { RouteContext } from './context';
import * as schema from './organiser.schema';

export const organiserRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const organiserCheck = async (request: FastifyRequest) => {
    const account = accountOf(request);
    const listed =
      account.email !== null && (await ctx.store.run(isOrganiserOp(account.email, ctx.organisers)));
    if (!listed)
      throw new ReplyError(
        403,
        "this account is a player's, not an organiser's: sign in with an organiser's account",
      );
    if (account.verified !== true)
      throw new ReplyError(
        403,
        "the organiser's e-mail address is not verified yet: follow the link in the verification mail, then sign in again",
      );
  };
  // A refused check (a player's token) spends its account's budget and one of its own per
  // address, never the organisers'.
  for (const hook of signedInHooks(app, ctx.verify, {
    perAddress: ctx.organiserRate,
    perAccount: ctx.organiserRate,
    what: "organiser's requests",
    admit: organiserCheck,
  }))
    app.addHook('onRequest', hook);
  app.addHook('onSend', async (_request, reply) => {
    void reply.header('Cache-Control', 'no-store');
  });

  // The organiser's own refusals, with the problems or the entry count beside the message.
  app.setErrorHandler(async (error, request, reply) => {
    if (error instanceof ProblemsError)
      return reply
        .code(400)
        .send({ success: false, error: error.message, problems: error.problems });
    if (error instanceof AnsweredDayError)
      return reply.code(409).send({ success: false, error: error.message, entries: error.entries });
    if (error instanceof DayUnderwayError)
      return reply.code(409).send({ success: false, error: error.message });
    if (error instanceof UnknownDayError)
      return reply.code(404).send({ success: false, error: error.message });
    if (error instanceof UnknownEntryError)
      return reply.code(404).send({ success: false, error: error.message });
    if (error instanceof EntryDecisionError)
      return reply.code(409).send({ success: false, error: error.message });
    throw error;
  });

  const actor = (request: FastifyRequest): Actor => ({ name: accountOf(request).email! });
  /** A change and its audit record, in one transaction; a refused rule answers 400. */
  const change = async <T>(request: FastifyRequest, entry: AuditEntry, op: Op<T>): Promise<T> => {
    try {
      return await ctx.store.transact(audited(actor(request), entry, op, ctx.now()));
    } catch (error) {
      if (
        error instanceof ProblemsError ||
        error instanceof AnsweredDayError ||
        error instanceof DayUnderwayError ||
        error instanceof UnknownDayError
      )
        throw error;
      if (error instanceof Error && isRuleError(error)) throw new ReplyError(400, error.message);
      throw error;
    }
  };

  app.get('/organiser/me', { schema: schema.meSchema }, async (request) => ({
    success: true as const,
    email: accountOf(request).email!,
  }));

  // The days' and the entries' counts come from the days' tallies, kept up to date as views ask.
  const tallies = new TallyKeeper(ctx.store, ctx.dayRule, ctx.visibleAfterMs, ctx.now, (m, e) =>
    app.log.warn({ err: e }, m),
  );
  app.addHook('onClose', () => tallies.stop());

  /** The organiser's clock now: the console judges "today" and "ahead" by it. */
  const clock = () => organiserClock(ctx.now(), ctx.dayRule);

  app.get('/organiser/days', { schema: schema.daysSchema }, async (request) => {
    const { site, before, q } = request.query;
    const now = ctx.now();
    const page = await ctx.store.run(
      q === undefined
        ? daysOp(site, now, ctx.dayRule, before)
        : searchDaysOp(site, q, now, ctx.dayRule, before),
    );
    for (const day of page.days) if (day.tallied < day.entries) tallies.later(site, day.id);
    return {
      success: true as const,
      today: localDate(now, ctx.dayRule.timeZone),
      clock: clock(),
      ...page,
    };
  });

  app.get('/organiser/calendar', { schema: schema.calendarSchema }, async (request) => {
    const { site, month } = request.query;
    return {
      success: true as const,
      month,
      days: await ctx.store.run(calendarOp(site, month, ctx.now(), ctx.dayRule)),
      clock: clock(),
    };
  });

  app.get('/organiser/days/:id', { schema: schema.daySchema }, async (request) => {
    // A day not written yet is null: the console opens an empty form for it.
    const { id } = request.params;
    const day = await ctx.store.run(dayOp(request.query.site, id, ctx.now(), ctx.dayRule));
    return { success: true as const, day, times: dayTimes(id, ctx.dayRule), clock: clock() };
  });

  app.delete('/organiser/days/:id', { schema: schema.deleteDaySchema }, async (request) => {
    const { site } = request.query;
    const { id } = request.params;
    await change(
      request,
      { action: 'delete day', site, subject: id, changes: deleteChangesOp(site, id) },
      deleteDayOp(site, id, ctx.now(), ctx.dayRule),
    );
    return { success: true as const };
  });

  app.post(
    '/organiser/days/:id/back-to-draft',
    { schema: schema.backToDraftSchema },
    async (request) => {
      const { site } = request.query;
      const { id } = request.params;
      await change(
        request,
        { action: 'back to draft', site, subject: id, changes: BACK_TO_DRAFT },
        backToDraftOp(site, id, ctx.now(), ctx.dayRule),
      );
      return { success: true as const, state: 'draft' as const };
    },
  );

  app.put('/organiser/days/:id/draft', { schema: schema.saveDraftSchema }, async (request) => {
    const { site } = request.query;
    const { id } = request.params;
    await change(
      request,
      {
        action: 'save draft',
        site,
        subject: id,
        changes: draftChangesOp(site, id, request.body.questionnaire),
      },
      saveDraftOp(site, id, request.body.questionnaire, ctx.now(), ctx.pictures),
    );
    return { success: true as const };
  });

  app.delete('/organiser/days/:id/draft', { schema: schema.discardSchema }, async (request) => {
    const { site } = request.query;
    const { id } = request.params;
    await change(
      request,
      { action: 'discard draft', site, subject: id, changes: discardChangesOp(site, id) },
      discardDraftOp(site, id),
    );
    return { success: true as const };
  });

  app.post('/organiser/days/:id/publish', { schema: schema.publishSchema }, async (request) => {
    const { site } = request.query;
    const { id } = request.params;
    const replace = request.body.replace === true;
    await change(
      request,
      {
        action: 'publish day',
        site,
        subject: id,
        detail: replace ? 'replacing a day players had answered' : '',
        changes: publishChangesOp(site, id, request.body.questionnaire),
      },
      publishDayOp(site, id, request.body.questionnaire, replace, ctx.pictures),
    );
    const day = await ctx.store.run(dayOp(site, id, ctx.now(), ctx.dayRule));
    return { success: true as const, state: day!.state };
  });

  app.get('/organiser/days/:id/entries', { schema: schema.entriesSchema }, async (request) => {
    const { site } = request.query;
    const { id } = request.params;
    await tallies.bringUp(site, id);
    const entries = await ctx.store.run(entriesOp(site, id, ctx.dayRule, request.query.before));
    return { success: true as const, entries };
  });

  app.get(
    '/organiser/days/:id/entries/search',
    { schema: schema.entrySearchSchema },
    async (request) => {
      const { site, q, after } = request.query;
      const { id } = request.params;
      // The entries the tally has not counted yet are not searched: a step counts them now.
      await tallies.bringUp(site, id);
      const found = await ctx.store.run(searchEntriesOp(site, id, q, ctx.dayRule, after ?? null));
      return { success: true as const, ...found };
    },
  );

  app.get('/organiser/days/:id/report', { schema: schema.reportSchema }, async (request) => ({
    success: true as const,
    report: await ctx.store.run(dayReportOp(request.query.site, request.params.id, ctx.dayRule)),
  }));

  app.put('/organiser/days/:id/prize', { schema: schema.prizeSchema }, async (request) => {
    const { site } = request.query;
    const { id } = request.params;
    const { prize, message } = request.body;
    await change(
      request,
      {
        action: 'set prize',
        site,
        subject: id,
        detail: prize,
        changes: prizeChangesOp(site, id, prize, message?.trim() ? message : undefined),
      },
      prizeOp(site, id, prize, message?.trim() ? message : undefined),
    );
    return { success: true as const, winner: await ctx.store.run(winnerOp(site, id, ctx.dayRule)) };
  });

  // The organiser's decision on one entry of the day: set aside with a reason, or put back. The
  // reply names the winner the catalogue shows for the day once it has closed.
  app.put(
    '/organiser/days/:id/entries/:guid/set-aside',
    { schema: schema.setAsideSchema },
    async (request) => {
      const { site } = request.query;
      const { id, guid } = request.params;
      const { reason } = request.body;
      await change(
        request,
        {
          action: 'set aside',
          site,
          subject: guid,
          detail: `${id}: ${reason}`,
          days: [id],
          changes: decisionChangesOp(site, guid, reason),
        },
        setAsideOp(site, guid, { reason, by: actor(request).name, at: ctx.now(), day: id }),
      );
      return {
        success: true as const,
        winner: await ctx.store.run(winnerOp(site, id, ctx.dayRule)),
      };
    },
  );

  app.delete(
    '/organiser/days/:id/entries/:guid/set-aside',
    { schema: schema.putBackSchema },
    async (request) => {
      const { site } = request.query;
      const { id, guid } = request.params;
      await change(
        request,
        {
          action: 'put back',
          site,
          subject: guid,
          detail: id,
          days: [id],
          changes: decisionChangesOp(site, guid, null),
        },
        putBackOp(site, guid, id),
      );
      return {
        success: true as const,
        winner: await ctx.store.run(winnerOp(site, id, ctx.dayRule)),
      };
    },
  );

  app.get('/organiser/notice', { schema: schema.noticeSchema }, async (request) => ({
    success: true as const,
    html: await ctx.store.run(noticeOf(request.query.site)),
  }));

  app.put('/organiser/notice', { schema: schema.putNoticeSchema }, async (request) => {
    const { site } = request.query;
    const { html } = request.body;
    await change(
      request,
      {
        action: 'set notice',
        site,
        detail: `${html.length} characters`,
        changes: noticeChangesOp(site, html),
      },
      noticeOp(site, html),
    );
    return { success: true as const };
  });

  app.get('/organiser/adverts', { schema: schema.advertsSchema }, async (request) => ({
    success: true as const,
    adverts: await ctx.store.run(advertsOf(request.query.site)),
  }));

  app.put('/organiser/adverts', { schema: schema.putAdvertsSchema }, async (request) => {
    const { site } = request.query;
    const { adverts } = request.body;
    await change(
      request,
      {
        action: 'set adverts',
        site,
        detail: `${adverts.length} advert(s)`,
        changes: advertsChangesOp(site, adverts),
      },
      advertsOp(site, adverts as object[], ctx.pictures),
    );
    return { success: true as const };
  });

  app.get('/organiser/questionnaires', { schema: schema.exportSchema }, async (request) => ({
    success: true as const,
    questionnaires: await ctx.store.run(questionnairesOp(request.query.site)),
  }));

  app.post('/organiser/questionnaires', { schema: schema.importSchema }, async (request) => {
    const { site } = request.query;
    const items = request.body.questionnaires;
    if (!Array.isArray(items))
      throw new ReplyError(400, 'questionnaires: expected a JSON array of questionnaires');
    const ids = items.map((i) => {
      const id = (i as { id?: unknown } | null)?.id;
      return typeof id === 'string' ? id : '?';
    });
    await change(
      request,
      {
        action: 'import',
        site,
        detail: ids.join(', '),
        days: ids.filter((i) => i !== '?'),
        changes: importChangesOp(site, items),
      },
      importOp(site, items, { replace: request.body.replace === true, pictures: ctx.pictures }),
    );
    return { success: true as const, imported: items.length };
  });

  app.get('/organiser/tokens', { schema: schema.tokensSchema }, async () => ({
    success: true as const,
    tokens: await ctx.store.run(tokensOp()),
  }));

  app.post('/organiser/tokens', { schema: schema.mintSchema }, async (request) => {
    const { balance, count } = request.body;
    const tokens = await change(
      request,
      { action: 'mint tokens', detail: `${count} token(s) of balance ${balance}` },
      mintBatchOp(balance, count),
    );
    return { success: true as const, tokens };
  });

  app.get('/organiser/audit', { schema: schema.auditSchema }, async (request) => {
    const { before, day, actor } = request.query;
    return {
      success: true as const,
      records: await ctx.store.run(auditLogOp(100, { beforeSeq: before, day, actor })),
    };
  });

  app.get('/organiser/audit/actors', { schema: schema.actorsSchema }, async () => ({
    success: true as const,
    actors: await ctx.store.run(auditActorsOp()),
  }));

  // A picture for a question or an advert: its bytes as the body, checked by what they are.
  app.addContentTypeParser(
    /^image\//,
    { parseAs: 'buffer', bodyLimit: PICTURE_LIMIT },
    (_r, body, done) => done(null, body),
  );
  app.post(
    '/organiser/pictures',
    { schema: schema.pictureSchema, bodyLimit: PICTURE_LIMIT },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0)
        throw new ReplyError(400, 'the picture is empty');
      const type = pictureType(body);
      if (type === undefined)
        throw new ReplyError(415, 'the picture must be a PNG, JPEG, WebP or GIF image');
      // Its size in pixels as its own header states it: what a phone must hold to show it.
      const size = pictureSize(body);
      if (size === undefined)
        throw new ReplyError(
          415,
          'the picture does not say its size in pixels: it must be a whole PNG, JPEG, WebP or GIF image',
        );
      const tooLarge = pixelProblem(size, ctx.pictures.sideLimit);
      if (tooLarge) throw new ReplyError(422, `the picture ${tooLarge}`);
      const name = `upload-${randomBytes(12).toString('hex')}.${type.extension}`;
      await change(
        request,
        { action: 'upload picture', subject: name, detail: `${type.mime}, ${body.length} bytes` },
        putPicture(name, type.mime, body, new Date(ctx.now()).toISOString()),
      );
      return reply.send({ success: true, url: `/media/${name}` });
    },
  );
};

// The library's own refusals of what the organiser sent (bad adverts, a bad balance, …) are
// plain errors; the stores' drivers throw errors of their own classes.
const isRuleError = (error: Error) => error.constructor === Error;
