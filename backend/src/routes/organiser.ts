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
  auditLogOp,
  dayOp,
  daysOp,
  discardDraftOp,
  entriesOp,
  isOrganiserOp,
  mintBatchOp,
  ProblemsError,
  publishDayOp,
  saveDraftOp,
  tokensOp,
  type Actor,
  type AuditEntry,
} from '../organiser-desk';
import {
  advertsOp,
  EntryDecisionError,
  importOp,
  noticeOp,
  prizeOp,
  putBackOp,
  questionnairesOp,
  setAsideOp,
  UnknownEntryError,
} from '../organiser-writes';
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
  // Runs as the admit step of the sign-in hooks, so a refusal here ends the request before its
  // body is read. An account without an e-mail address is refused without asking the store. The
  // handlers below rely on that when they treat the address as present.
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
  // Runs for error replies as well, so a refusal is not kept by a cache any more than a day's
  // entries are.
  app.addHook('onSend', async (_request, reply) => {
    void reply.header('Cache-Control', 'no-store');
  });

  // The organiser's own refusals, with the problems or the entry count beside the message.
  app.setErrorHandler(async (error, request, reply) => {
    if (error instanceof ProblemsError)
      return reply
        .code(400)
        .send({ success: false, error: error.message, problems: error.problems });
    // The count goes out beside the message, so the console can tell the organiser how many
    // entries the refusal is about.
    if (error instanceof AnsweredDayError)
      return reply.code(409).send({ success: false, error: error.message, entries: error.entries });
    if (error instanceof UnknownEntryError)
      return reply.code(404).send({ success: false, error: error.message });
    if (error instanceof EntryDecisionError)
      return reply.code(409).send({ success: false, error: error.message });
    // Whatever is not matched above, ReplyError included, is thrown on to the error handler of the
    // enclosing Fastify scope.
    throw error;
  });

  // The non-null mark holds because organiserCheck has already refused accounts without an
  // address; a route outside these hooks could not use this.
  const actor = (request: FastifyRequest): Actor => ({ name: accountOf(request).email! });
  /** A change and its audit record, in one transaction; a refused rule answers 400. */
  const change = async <T>(request: FastifyRequest, entry: AuditEntry, op: Op<T>): Promise<T> => {
    try {
      // The record and the change succeed or fail together: when the op throws, no audit record of
      // it remains. The op's own result comes back through here, which the token route needs.
      return await ctx.store.transact(audited(actor(request), entry, op, ctx.now()));
    } catch (error) {
      // These two go on unchanged because the error handler reads their problems and entries,
      // which a ReplyError made from the message would lose.
      if (error instanceof ProblemsError || error instanceof AnsweredDayError) throw error;
      // Only an error whose class is exactly Error becomes a 400. UnknownEntryError and
      // EntryDecisionError have classes of their own, so they pass on to the error handler and get
      // their 404 and 409.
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
  // Stops the keeper with the server, so that counting put off by the days list does not go on
  // after the close.
  app.addHook('onClose', () => tallies.stop());

  app.get('/organiser/days', { schema: schema.daysSchema }, async (request) => {
    const { site, before } = request.query;
    const page = await ctx.store.run(daysOp(site, ctx.now(), ctx.dayRule, before));
    // A day with 40 entries of which 35 are tallied is handed to the keeper. The call is not
    // awaited, so the list answers at once with the 35 and a later request can show more.
    for (const day of page.days) if (day.tallied < day.entries) tallies.later(site, day.id);
    // Today is the date in the day rule's time zone, not the server's own, so it agrees with the
    // days' ids around midnight.
    return { success: true as const, today: localDate(ctx.now(), ctx.dayRule.timeZone), ...page };
  });

  app.get('/organiser/days/:id', { schema: schema.daySchema }, async (request) => {
    // A day not written yet is null: the console opens an empty form for it.
    const day = await ctx.store.run(
      dayOp(request.query.site, request.params.id, ctx.now(), ctx.dayRule),
    );
    return { success: true as const, day };
  });

  app.put('/organiser/days/:id/draft', { schema: schema.saveDraftSchema }, async (request) => {
    const { site } = request.query;
    const { id } = request.params;
    await change(
      request,
      { action: 'save draft', site, subject: id },
      saveDraftOp(site, id, request.body.questionnaire, ctx.now(), ctx.pictures),
    );
    return { success: true as const };
  });

  app.delete('/organiser/days/:id/draft', { schema: schema.discardSchema }, async (request) => {
    const { site } = request.query;
    const { id } = request.params;
    await change(request, { action: 'discard draft', site, subject: id }, discardDraftOp(site, id));
    return { success: true as const };
  });

  app.post('/organiser/days/:id/publish', { schema: schema.publishSchema }, async (request) => {
    const { site } = request.query;
    const { id } = request.params;
    // Only an explicit true asks for a replacement; a missing member counts as false.
    const replace = request.body.replace === true;
    await change(
      request,
      {
        action: 'publish day',
        site,
        subject: id,
        detail: replace ? 'replacing a day players had answered' : '',
      },
      publishDayOp(site, id, request.body.questionnaire, replace, ctx.pictures),
    );
    // Read after the change has been committed, so the state is that of the stored day at this
    // moment. The non-null mark below relies on the publication having just written the day.
    const day = await ctx.store.run(dayOp(site, id, ctx.now(), ctx.dayRule));
    return { success: true as const, state: day!.state };
  });

  app.get('/organiser/days/:id/entries', { schema: schema.entriesSchema }, async (request) => {
    const { site } = request.query;
    const { id } = request.params;
    // Awaited, unlike the days list: the entries are read only once the day's tally has caught up.
    // With the two steps swapped, the page could show counts from before the latest entries.
    await tallies.bringUp(site, id);
    const entries = await ctx.store.run(entriesOp(site, id, ctx.dayRule, request.query.before));
    return { success: true as const, entries };
  });

  app.get('/organiser/days/:id/report', { schema: schema.reportSchema }, async (request) => ({
    success: true as const,
    report: await ctx.store.run(dayReportOp(request.query.site, request.params.id, ctx.dayRule)),
  }));

  app.put('/organiser/days/:id/prize', { schema: schema.prizeSchema }, async (request) => {
    const { site } = request.query;
    const { id } = request.params;
    const { prize, message } = request.body;
    // A message that is missing or only blanks is passed as undefined. Any other is passed as
    // typed: the trim serves the test alone, so spaces around the text stay.
    await change(
      request,
      { action: 'set prize', site, subject: id, detail: prize },
      prizeOp(site, id, prize, message?.trim() ? message : undefined),
    );
    // Read after the commit, so the answer already reflects the change above.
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
      // The audit subject is the entry's guid, so the day goes into the detail, before the reason.
      // The decision itself also carries who made it and when.
      await change(
        request,
        { action: 'set aside', site, subject: guid, detail: `${id}: ${reason}` },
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
      // The day is passed along with the guid, and is kept as the detail since putting back takes
      // no reason.
      await change(
        request,
        { action: 'put back', site, subject: guid, detail: id },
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
    // The record holds the length of the notice, not its text: a notice of 120 characters is
    // logged as "120 characters", an emptied one as "0 characters".
    await change(
      request,
      { action: 'set notice', site, detail: `${html.length} characters` },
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
    // The cast only satisfies the compiler and checks nothing at run time; a plain error from
    // advertsOp about the adverts comes back as a 400 through change.
    await change(
      request,
      { action: 'set adverts', site, detail: `${adverts.length} advert(s)` },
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
    // Must come before the mapping below, which needs a real array.
    if (!Array.isArray(items))
      throw new ReplyError(400, 'questionnaires: expected a JSON array of questionnaires');
    // These ids serve the audit detail only, and are gathered before importOp judges the items, so
    // a malformed one must not throw here. A list of an item with the id "a", a null and an item
    // with the id 7 gives "a, ?, ?".
    const ids = items.map((i) => {
      const id = (i as { id?: unknown } | null)?.id;
      return typeof id === 'string' ? id : '?';
    });
    // The whole list is one change: if importOp throws on one item, none of the others is stored.
    await change(
      request,
      { action: 'import', site, detail: ids.join(', ') },
      importOp(site, items, { replace: request.body.replace === true, pictures: ctx.pictures }),
    );
    // This is the length of the list as sent, not a number reported by importOp.
    return { success: true as const, imported: items.length };
  });

  app.get('/organiser/tokens', { schema: schema.tokensSchema }, async () => ({
    success: true as const,
    tokens: await ctx.store.run(tokensOp()),
  }));

  app.post('/organiser/tokens', { schema: schema.mintSchema }, async (request) => {
    const { balance, count } = request.body;
    // The tokens come from the op's result. The record names only their count and balance, such as
    // "10 token(s) of balance 5", and not the tokens themselves.
    const tokens = await change(
      request,
      { action: 'mint tokens', detail: `${count} token(s) of balance ${balance}` },
      mintBatchOp(balance, count),
    );
    return { success: true as const, tokens };
  });

  app.get('/organiser/audit', { schema: schema.auditSchema }, async (request) => ({
    success: true as const,
    records: await ctx.store.run(auditLogOp(100, request.query.before)),
  }));

  // A picture for a question or an advert: its bytes as the body, checked by what they are.
  app.addContentTypeParser(
    /^image\//,
    { parseAs: 'buffer', bodyLimit: PICTURE_LIMIT },
    (_r, body, done) => done(null, body),
  );
  // The checks run from emptiness to kind to size, and nothing is stored until the last has
  // passed.
  app.post(
    '/organiser/pictures',
    { schema: schema.pictureSchema, bodyLimit: PICTURE_LIMIT },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const body = request.body;
      // The buffer parser above takes image content types only, so a JSON body arrives as a parsed
      // value and is refused here, as is a request without a body.
      if (!Buffer.isBuffer(body) || body.length === 0)
        throw new ReplyError(400, 'the picture is empty');
      // The kind found here, not the request's content type, decides the stored type and the file
      // ending: a PNG sent as image/jpeg is kept as a PNG.
      const type = pictureType(body);
      if (type === undefined)
        throw new ReplyError(415, 'the picture must be a PNG, JPEG, WebP or GIF image');
      // Its size in pixels as its own header states it: what a phone must hold to show it.
      const size = pictureSize(body);
      // Bytes can look like a known kind and still state no size, for example when the file is cut
      // off early.
      if (size === undefined)
        throw new ReplyError(
          415,
          'the picture does not say its size in pixels: it must be a whole PNG, JPEG, WebP or GIF image',
        );
      // The result is either nothing or the rest of a sentence that begins with "the picture".
      const tooLarge = pixelProblem(size, ctx.pictures.sideLimit);
      if (tooLarge) throw new ReplyError(422, `the picture ${tooLarge}`);
      // Twelve random bytes give 24 hex digits, so the name takes nothing from the client, and the
      // same picture sent twice gets two names. It is made before the change because the audit
      // record, the stored picture and the reply's address must all use the same one.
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
