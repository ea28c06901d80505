import { Type } from '@fastify/type-provider-typebox';
import * as contract from '../contract/organiser';
import { Site } from './shared.schema';

// Each route's query, body and reply; the records are the contract's.

const errors = { '4xx': contract.OrganiserError, '5xx': contract.OrganiserError } as const;
const replies = <T>(success: T) => ({ 200: success, ...errors });

const siteQuery = Type.Object({ site: Site });
const DATE = '^\\d{4}-\\d{2}-\\d{2}$';
const dayParams = Type.Object({ id: Type.String({ pattern: DATE }) });
/** What a search is given: a few words, an address, a phone number. */
const searchText = Type.String({ minLength: 1, maxLength: 200 });

export const meSchema = { response: replies(contract.MeReply) };

export const daysSchema = {
  querystring: Type.Object({
    site: Site,
    /** A page of the days before this one. */
    before: Type.Optional(Type.String({ pattern: DATE })),
    /** Only the days whose title or question text holds this. */
    q: Type.Optional(searchText),
  }),
  response: replies(contract.DaysReply),
};

export const calendarSchema = {
  querystring: Type.Object({
    site: Site,
    month: Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$' }),
  }),
  response: replies(contract.CalendarReply),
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

/** Takes a scheduled day back to a draft, out of the catalogue. */
export const backToDraftSchema = {
  querystring: siteQuery,
  params: dayParams,
  response: replies(contract.PublishReply),
};

/** Deletes a day that has not opened: its draft, and its questionnaire and prize. */
export const deleteDaySchema = {
  querystring: siteQuery,
  params: dayParams,
  response: replies(contract.Done),
};

export const discardSchema = {
  querystring: siteQuery,
  params: dayParams,
  response: replies(contract.Done),
};

export const entriesSchema = {
  querystring: Type.Object({
    site: Site,
    /** A page of the entries before this one. */
    before: Type.Optional(Type.Integer({ minimum: 1 })),
  }),
  params: dayParams,
  response: replies(contract.EntriesReply),
};

export const entrySearchSchema = {
  querystring: Type.Object({
    site: Site,
    q: searchText,
    /** More of them, after what the page before said. */
    after: Type.Optional(Type.String({ minLength: 1, maxLength: 300 })),
  }),
  params: dayParams,
  response: replies(contract.EntrySearchReply),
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

export const auditSchema = {
  querystring: Type.Object({
    before: Type.Optional(Type.Integer({ minimum: 1 })),
    /** Only the changes about this day. */
    day: Type.Optional(Type.String({ pattern: DATE })),
    /** Only the changes of this organiser (or command line), as the log names them. */
    actor: Type.Optional(Type.String({ minLength: 1, maxLength: 320 })),
  }),
  response: replies(contract.AuditReply),
};

export const actorsSchema = { response: replies(contract.ActorsReply) };

export const pictureSchema = { response: replies(contract.PictureReply) };
