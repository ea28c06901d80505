/*
 * Gives Fastify the shapes it checks a request's query, path and body against before the handler
 * runs, and types the handlers through the TypeBox provider. Shared pieces for the site and the
 * day are combined with a success shape, and one helper adds the same error shapes to them all.
 * Only form is checked here: whether a day or an entry exists is for the handlers to find out.
 */
import { Type } from '@fastify/type-provider-typebox';
import * as contract from '../contract/organiser';
import { Site } from './shared.schema';

// Each route's query, body and reply; the records are the contract's.

const errors = { '4xx': contract.OrganiserError, '5xx': contract.OrganiserError } as const;
/**
 * The success shape holds for status 200 only; the two range keys cover the error codes, so a 400,
 * a 409 and a 422 share one shape.
 */
const replies = <T>(success: T) => ({ 200: success, ...errors });

const siteQuery = Type.Object({ site: Site });
/**
 * The pattern checks the shape, not the calendar: a month 13 passes here, while a one-digit month
 * is refused before the handler.
 */
const dayParams = Type.Object({ id: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }) });

export const meSchema = { response: replies(contract.MeReply) };

export const daysSchema = {
  querystring: Type.Object({
    site: Site,
    /** A page of the days before this one. */
    before: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  }),
  response: replies(contract.DaysReply),
};

export const daySchema = {
  querystring: siteQuery,
  params: dayParams,
  response: replies(contract.DayReply),
};

export const saveDraftSchema = {
  querystring: siteQuery,
  params: dayParams,
  body: contract.QuestionnaireBody,
  response: replies(contract.Done),
};

export const publishSchema = {
  querystring: siteQuery,
  params: dayParams,
  body: contract.QuestionnaireBody,
  response: replies(contract.PublishReply),
};

export const discardSchema = {
  querystring: siteQuery,
  params: dayParams,
  response: replies(contract.Done),
};

/**
 * Entries are paged by a whole number from 1 up, unlike the days, which are paged by date.
 */
export const entriesSchema = {
  querystring: Type.Object({
    site: Site,
    /** A page of the entries before this one. */
    before: Type.Optional(Type.Integer({ minimum: 1 })),
  }),
  params: dayParams,
  response: replies(contract.EntriesReply),
};

export const reportSchema = {
  querystring: siteQuery,
  params: dayParams,
  response: replies(contract.ReportReply),
};

export const prizeSchema = {
  querystring: siteQuery,
  params: dayParams,
  body: contract.PrizeBody,
  response: replies(contract.PrizeReply),
};

/**
 * Takes the id rule from dayParams, so a change to the day's pattern reaches the entry routes too.
 */
const entryParams = Type.Object({
  id: dayParams.properties.id,
  guid: Type.String({ minLength: 1, maxLength: 100 }),
});

/** Sets an entry of the day aside, with the reason; replies with the day's winner then. */
export const setAsideSchema = {
  querystring: siteQuery,
  params: entryParams,
  body: contract.SetAsideBody,
  response: replies(contract.PrizeReply),
};

/** Puts an entry set aside back; replies with the day's winner then. */
export const putBackSchema = {
  querystring: siteQuery,
  params: entryParams,
  response: replies(contract.PrizeReply),
};

export const noticeSchema = { querystring: siteQuery, response: replies(contract.NoticeReply) };
export const putNoticeSchema = {
  querystring: siteQuery,
  body: contract.NoticeBody,
  response: replies(contract.Done),
};

export const advertsSchema = { querystring: siteQuery, response: replies(contract.AdvertsReply) };
export const putAdvertsSchema = {
  querystring: siteQuery,
  body: contract.AdvertsBody,
  response: replies(contract.Done),
};

export const exportSchema = {
  querystring: siteQuery,
  response: replies(contract.QuestionnairesReply),
};
export const importSchema = {
  querystring: siteQuery,
  body: contract.ImportBody,
  response: replies(contract.ImportReply),
};

export const tokensSchema = { response: replies(contract.TokensReply) };
export const mintSchema = { body: contract.MintBody, response: replies(contract.MintReply) };

/**
 * No site is asked for, so the handler has none to narrow the records by.
 */
export const auditSchema = {
  querystring: Type.Object({ before: Type.Optional(Type.Integer({ minimum: 1 })) }),
  response: replies(contract.AuditReply),
};

export const pictureSchema = { response: replies(contract.PictureReply) };
