import { Type, type TProperties } from '@fastify/type-provider-typebox';
import { REASON_LIMIT } from '../organiser-writes';
import { Site } from './shared.schema';

/** The organiser's error reply: the backend's shape, with what the console shows beside it. */
export const OrganiserError = Type.Object({
  success: Type.Literal(false),
  error: Type.String(),
  /** Each problem of a questionnaire, naming the member. */
  problems: Type.Optional(Type.Array(Type.String())),
  /** The entries of a day that a replace would change. */
  entries: Type.Optional(Type.Number()),
});

const errors = { '4xx': OrganiserError, '5xx': OrganiserError } as const;

const ok = <T extends TProperties>(members: T) => ({
  200: Type.Object({ success: Type.Literal(true), ...members }),
  ...errors,
});

const siteQuery = Type.Object({ site: Site });
const dayParams = Type.Object({ id: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }) });

export const meSchema = { response: ok({ email: Type.String() }) };

export const daysSchema = {
  querystring: siteQuery,
  response: ok({ days: Type.Array(Type.Unknown()), today: Type.String() }),
};

export const daySchema = {
  querystring: siteQuery,
  params: dayParams,
  response: ok({ day: Type.Unknown() }),
};

export const saveDraftSchema = {
  querystring: siteQuery,
  params: dayParams,
  body: Type.Object({ questionnaire: Type.Unknown() }),
  response: ok({}),
};

export const publishSchema = {
  querystring: siteQuery,
  params: dayParams,
  body: Type.Object({ questionnaire: Type.Unknown(), replace: Type.Optional(Type.Boolean()) }),
  response: ok({ state: Type.String() }),
};

export const discardSchema = { querystring: siteQuery, params: dayParams, response: ok({}) };

export const entriesSchema = {
  querystring: siteQuery,
  params: dayParams,
  response: ok({ entries: Type.Unknown(), report: Type.Unknown() }),
};

export const prizeSchema = {
  querystring: siteQuery,
  params: dayParams,
  body: Type.Object({
    prize: Type.String({ minLength: 1, maxLength: 500 }),
    message: Type.Optional(Type.String({ maxLength: 2000 })),
  }),
  response: ok({ winner: Type.Unknown() }),
};

const entryParams = Type.Object({
  id: dayParams.properties.id,
  guid: Type.String({ minLength: 1, maxLength: 100 }),
});

/** Sets an entry of the day aside, with the reason; replies with the day's winner then. */
export const setAsideSchema = {
  querystring: siteQuery,
  params: entryParams,
  body: Type.Object({ reason: Type.String({ minLength: 1, maxLength: REASON_LIMIT }) }),
  response: ok({ winner: Type.Unknown() }),
};

/** Puts an entry set aside back; replies with the day's winner then. */
export const putBackSchema = {
  querystring: siteQuery,
  params: entryParams,
  response: ok({ winner: Type.Unknown() }),
};

export const noticeSchema = { querystring: siteQuery, response: ok({ html: Type.String() }) };
export const putNoticeSchema = {
  querystring: siteQuery,
  body: Type.Object({ html: Type.String({ maxLength: 50_000 }) }),
  response: ok({}),
};

export const advertsSchema = {
  querystring: siteQuery,
  response: ok({ adverts: Type.Array(Type.Unknown()) }),
};
export const putAdvertsSchema = {
  querystring: siteQuery,
  body: Type.Object({ adverts: Type.Array(Type.Unknown(), { maxItems: 50 }) }),
  response: ok({}),
};

export const exportSchema = {
  querystring: siteQuery,
  response: ok({ questionnaires: Type.Array(Type.Unknown()) }),
};
export const importSchema = {
  querystring: siteQuery,
  body: Type.Object({
    questionnaires: Type.Unknown(),
    replace: Type.Optional(Type.Boolean()),
  }),
  response: ok({ imported: Type.Number() }),
};

export const tokensSchema = { response: ok({ tokens: Type.Array(Type.Unknown()) }) };
export const mintSchema = {
  body: Type.Object({ balance: Type.Number(), count: Type.Integer() }),
  response: ok({ tokens: Type.Array(Type.String()) }),
};

export const auditSchema = {
  querystring: Type.Object({ before: Type.Optional(Type.Integer({ minimum: 1 })) }),
  response: ok({ records: Type.Array(Type.Unknown()) }),
};

export const pictureSchema = { response: ok({ url: Type.String() }) };
