// The organiser API's contract: every record that /organiser/… sends and takes, each once, as a
// schema and the type derived from it. The routes reply through these schemas, so the
// serializer sends exactly these members; the backend's functions return these types; the
// console reads the types from here (it holds no copy of its own).
import { Type, type Static, type TProperties, type TSchema } from 'typebox';

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A questionnaire as the organiser wrote it: every member kept as it was stored. */
export const QuestionnaireItem = Type.Record(Type.String(), Type.Unknown());
export type QuestionnaireItem = Static<typeof QuestionnaireItem>;

/** A price or a prize as the organiser typed it: a number or a decimal text. */
export const Amount = Type.Union([Type.String(), Type.Number()]);
export type Amount = Static<typeof Amount>;

/** Not in the catalogue yet, published for a day still ahead, being played, over. */
export const DayState = Type.Union([
  Type.Literal('draft'),
  Type.Literal('scheduled'),
  Type.Literal('open'),
  Type.Literal('closed'),
]);
export type DayState = Static<typeof DayState>;

/** A day's prize and the message for its winner. */
export const Prize = Type.Object({ prize: Amount, message: Nullable(Type.String()) });
export type Prize = Static<typeof Prize>;

/** One day of the days list. */
export const DaySummary = Type.Object({
  id: Type.String(),
  title: Type.String(),
  state: DayState,
  /** A draft is kept beside the published day (changes not published yet). */
  hasDraft: Type.Boolean(),
  price: Nullable(Amount),
  prize: Nullable(Amount),
  /** Every entry stored for the day. */
  entries: Type.Number(),
  /** The entries its tally has counted so far; `counted` is of these. */
  tallied: Type.Number(),
  /** Entries that count for the winner. */
  counted: Type.Number(),
});
export type DaySummary = Static<typeof DaySummary>;

/** One day with what the form needs: the published item, the draft, the entries, the prize. */
export const DayDetail = Type.Object({
  id: Type.String(),
  state: DayState,
  published: Nullable(QuestionnaireItem),
  draft: Nullable(QuestionnaireItem),
  entries: Type.Number(),
  prize: Nullable(Prize),
});
export type DayDetail = Static<typeof DayDetail>;

/** One entry as the organiser watches it arrive, with what kept it from counting. */
export const EntryView = Type.Object({
  guid: Type.String(),
  receivedAt: Type.String(),
  name: Type.String(),
  email: Nullable(Type.String()),
  score: Type.Number(),
  /** The time the app claimed, in seconds. */
  duration: Type.Number(),
  /** The time the winner rule takes: the claim raised to the least time and the server's measure. */
  time: Type.Number(),
  /** The claim was below the least time or the server's measure, and was raised to it. */
  raised: Type.Boolean(),
  /** A later entry of a player who already had one that day. */
  repeat: Type.Boolean(),
  /** On a paid day: whether the account had a token accepted for the price that day. */
  paid: Type.Boolean(),
  /** Received after the day's end plus the grace period. */
  late: Type.Boolean(),
  /** Whether the ID token said the e-mail address is verified; null for entries from before. */
  verified: Nullable(Type.Boolean()),
  /** Why it waits for the organiser's review before it can win; null when it need not. */
  review: Nullable(Type.String()),
  /** The server's own measure of the time (seconds); null when it saw no opening. */
  measured: Nullable(Type.Number()),
  /** False when the account's bound of kept bodies that day was reached: its answers are not kept. */
  bodyKept: Type.Boolean(),
});
export type EntryView = Static<typeof EntryView>;

/** How many entries gave each answer to one question, most given first. */
export const QuestionTally = Type.Object({
  question: Type.String(),
  correct: Nullable(Type.String()),
  /** The most given answers, each as trimmed. */
  answers: Type.Array(
    Type.Object({ answer: Type.String(), count: Type.Number(), correct: Type.Boolean() }),
  ),
  /** Entries whose answer is not among those listed. */
  others: Type.Number(),
});
export type QuestionTally = Static<typeof QuestionTally>;

/**
 * A day's entries as they arrive: the counts of what counted and what did not, the answers per
 * question, and a page of the latest entries. The counts and answers are the day's tally, which
 * may not have counted the latest entries yet (`tallied` of `total`).
 */
export const EntriesView = Type.Object({
  date: Type.String(),
  /** Every entry stored for the day. */
  total: Type.Number(),
  /** The entries the counts and the answers below are made of. */
  tallied: Type.Number(),
  counted: Type.Number(),
  repeats: Type.Number(),
  late: Type.Number(),
  unpaid: Type.Number(),
  noCorrect: Type.Number(),
  unverified: Type.Number(),
  /** Entries that would count but claim a time below the day's floor. */
  held: Type.Number(),
  questions: Type.Array(QuestionTally),
  /** A page of the entries, newest first. */
  latest: Type.Array(EntryView),
  /** What to ask before for the next page of older entries; null when there is none. */
  before: Nullable(Type.Number()),
});
export type EntriesView = Static<typeof EntriesView>;

/** Signs worth a look before paying: each a reason to check, not a proof. */
export const EntryMarks = Type.Object({
  /** How many of the day's entries of the same kind (counted, or held) came from its address. */
  sameAddress: Type.Number(),
  /** The account was not seen by this server (an entry, an opening) before that day. */
  newAccount: Type.Boolean(),
  /** The time is at the day's floor (less than a quarter above it). */
  atFloor: Type.Boolean(),
  /** The server saw no opening of the questionnaire: the time is the app's claim alone. */
  unmeasured: Type.Boolean(),
  /**
   * How many accounts (it included) opened the day within a few seconds of its opening and sent
   * entries whose measured times lie within a second of its own: acting together (1: only it).
   */
  together: Type.Number(),
  /** How many accounts (it included) sent entries of the day with its "IMEI" or "fcmToken". */
  sameDevice: Type.Number(),
  /** Before that day the server had seen the account only open a day, never send an entry. */
  openedBeforePlaying: Type.Boolean(),
});
export type EntryMarks = Static<typeof EntryMarks>;

/** The organiser's decision to set an entry aside: why, who, when. */
export const SetAsideRecord = Type.Object({
  reason: Type.String(),
  /** An organiser's e-mail address, or "command line (<user>)". */
  by: Type.String(),
  /** ISO 8601 UTC. */
  at: Type.String(),
});
export type SetAsideRecord = Static<typeof SetAsideRecord>;

/** One player's entry in the winner report, with the e-mail and phone to check before paying. */
export const RankedEntry = Type.Object({
  guid: Type.String(),
  name: Type.String(),
  email: Nullable(Type.String()),
  /** From the entry's "user", as the player gave it. */
  phone: Nullable(Type.String()),
  uid: Nullable(Type.String()),
  score: Type.Number(),
  time: Type.Number(),
  raised: Type.Boolean(),
  duration: Type.Number(),
  receivedAt: Type.String(),
  verified: Nullable(Type.Boolean()),
  measured: Nullable(Type.Number()),
  /** Why it waits for the organiser's review before it can win; null when it need not. */
  review: Nullable(Type.String()),
  /** The organiser's decision when it was set aside; null otherwise. */
  setAside: Nullable(SetAsideRecord),
  marks: EntryMarks,
});
export type RankedEntry = Static<typeof RankedEntry>;

/** What the organiser settles a day with: the winner, the runners-up, what did not count. */
export const DayReport = Type.Object({
  date: Type.String(),
  /** In rank order: the winner first, then the runners-up. */
  ranked: Type.Array(RankedEntry),
  /**
   * Entries that would count but wait for the organiser's review (a claimed time below the
   * day's floor, an account that never opened the day here), in rank order.
   */
  held: Type.Array(RankedEntry),
  /** The entries the organiser set aside, in rank order, each with the decision. */
  setAside: Type.Array(RankedEntry),
  /** Later entries of players who had already played that day. */
  repeats: Type.Number(),
  /** First entries on a paid day without a token spend of the account that day. */
  unpaid: Type.Number(),
  /** First entries received before the day began. */
  notOpen: Type.Number(),
  /** First entries received after the day's end plus the grace period. */
  late: Type.Number(),
  /** First entries without a single correct answer. */
  noCorrect: Type.Number(),
  /** First entries from an account whose e-mail address was not verified. */
  unverified: Type.Number(),
});
export type DayReport = Static<typeof DayReport>;

/** The winner of a day as the catalogue shows it. */
export const WinnerRecord = Type.Object({
  name: Type.String(),
  score: Type.Number(),
  time: Type.Number(),
  date: Type.String(),
  /** The prize; the empty text when none was set. */
  price: Amount,
  message: Type.Optional(Type.String()),
});
export type WinnerRecord = Static<typeof WinnerRecord>;

/** One change of the audit log. */
export const AuditRecord = Type.Object({
  seq: Type.Number(),
  at: Type.String(),
  /** An organiser's e-mail address, or "command line (<user>)". */
  actor: Type.String(),
  action: Type.String(),
  site: Nullable(Type.String()),
  /** What the change was about (a day, a token batch); null when the site itself. */
  subject: Nullable(Type.String()),
  detail: Type.String(),
});
export type AuditRecord = Static<typeof AuditRecord>;

/** A token as the listing names it: never its text. Amounts in millionths. */
export const TokenListing = Type.Object({
  /** The first characters of the digest. */
  ref: Type.String(),
  balance: Type.Number(),
  createdAt: Type.String(),
  spends: Type.Array(
    Type.Object({
      amount: Type.Number(),
      at: Type.String(),
      email: Nullable(Type.String()),
      day: Nullable(Type.String()),
    }),
  ),
});
export type TokenListing = Static<typeof TokenListing>;

/** An advert in display order; members it does not name are kept as the organiser stored them. */
export const Advert = Type.Object(
  {
    imageUrl: Type.String(),
    companyName: Type.String(),
    advertText: Type.String(),
    redirect: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);
export type Advert = Static<typeof Advert>;

// The bodies the API takes. A questionnaire is checked by the import's own rules, which name
// the member at fault, so its schema lets anything through to them.

export const QuestionnaireBody = Type.Object({
  questionnaire: Type.Unknown(),
  /** Replace a day that players have answered. */
  replace: Type.Optional(Type.Boolean()),
});
export type QuestionnaireBody = Static<typeof QuestionnaireBody>;

export const PrizeBody = Type.Object({
  prize: Type.String({ minLength: 1, maxLength: 500 }),
  message: Type.Optional(Type.String({ maxLength: 2000 })),
});
export type PrizeBody = Static<typeof PrizeBody>;

export const NoticeBody = Type.Object({ html: Type.String({ maxLength: 50_000 }) });
export type NoticeBody = Static<typeof NoticeBody>;

export const AdvertsBody = Type.Object({ adverts: Type.Array(Type.Unknown(), { maxItems: 50 }) });
export type AdvertsBody = Static<typeof AdvertsBody>;

export const ImportBody = Type.Object({
  questionnaires: Type.Unknown(),
  replace: Type.Optional(Type.Boolean()),
});
export type ImportBody = Static<typeof ImportBody>;

export const MintBody = Type.Object({ balance: Type.Number(), count: Type.Integer() });
export type MintBody = Static<typeof MintBody>;

/** Longest reason kept with an entry set aside. */
export const REASON_LIMIT = 500;

export const SetAsideBody = Type.Object({
  reason: Type.String({ minLength: 1, maxLength: REASON_LIMIT }),
});
export type SetAsideBody = Static<typeof SetAsideBody>;

// The replies, each the success flag and its members.

const ok = <T extends TProperties>(members: T) =>
  Type.Object({ success: Type.Literal(true), ...members });

export const Done = ok({});
export const MeReply = ok({ email: Type.String() });
export const DaysReply = ok({
  /** A page of the days, newest first. */
  days: Type.Array(DaySummary),
  /** The server's date, YYYY-MM-DD. */
  today: Type.String(),
  /** What to ask before for the next page of older days; null when there is none. */
  before: Nullable(Type.String()),
});
export const DayReply = ok({ day: Nullable(DayDetail) });
export const PublishReply = ok({ state: DayState });
export const EntriesReply = ok({ entries: EntriesView });
export const ReportReply = ok({ report: DayReport });
export const PrizeReply = ok({ winner: Nullable(WinnerRecord) });
export const NoticeReply = ok({ html: Type.String() });
export const AdvertsReply = ok({ adverts: Type.Array(Advert) });
export const QuestionnairesReply = ok({ questionnaires: Type.Array(QuestionnaireItem) });
export const ImportReply = ok({ imported: Type.Number() });
export const TokensReply = ok({ tokens: Type.Array(TokenListing) });
/** The minted tokens' texts, shown once. */
export const MintReply = ok({ tokens: Type.Array(Type.String()) });
export const AuditReply = ok({ records: Type.Array(AuditRecord) });
export const PictureReply = ok({ url: Type.String() });

export type MeReply = Static<typeof MeReply>;
export type DaysReply = Static<typeof DaysReply>;
export type DayReply = Static<typeof DayReply>;
export type PublishReply = Static<typeof PublishReply>;
export type EntriesReply = Static<typeof EntriesReply>;
export type ReportReply = Static<typeof ReportReply>;
export type PrizeReply = Static<typeof PrizeReply>;
export type NoticeReply = Static<typeof NoticeReply>;
export type AdvertsReply = Static<typeof AdvertsReply>;
export type QuestionnairesReply = Static<typeof QuestionnairesReply>;
export type ImportReply = Static<typeof ImportReply>;
export type TokensReply = Static<typeof TokensReply>;
export type MintReply = Static<typeof MintReply>;
export type AuditReply = Static<typeof AuditReply>;
export type PictureReply = Static<typeof PictureReply>;

/** A refusal: the backend's error shape, with what the console shows beside it. */
export const OrganiserError = Type.Object({
  success: Type.Literal(false),
  error: Type.String(),
  /** Each problem of a questionnaire, naming the member. */
  problems: Type.Optional(Type.Array(Type.String())),
  /** The entries of a day that a replace would change. */
  entries: Type.Optional(Type.Number()),
});
export type OrganiserError = Static<typeof OrganiserError>;
