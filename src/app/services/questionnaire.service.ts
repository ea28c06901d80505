import { Injectable, computed, inject, signal } from '@angular/core';
import { APP_VERSION } from '../../environments/settings';
import { Advert, CatalogueReply, Coupon, TokenCheckReply, Winner } from '../models/catalogue';
import { isJsonObject, recordsOf, textOrNull } from '../models/json';
import {
  Questionnaire,
  SubmissionEnvelope,
  questionnairesOf,
  questionsOf,
} from '../models/questionnaire';
import { Clock } from '../platform/clock';
import { DebugLog } from '../platform/debug-log';
import { zoneOffsetOf, zonedInstant } from '../models/day-rules';
import { CalendarDay } from '../models/calendar-day';
import { BackendFeature } from '../models/backend-features';
import { Question } from '../models/question';
import { ApiService } from './api-service.service';
import { BackendFeaturesService } from './backend-features.service';
import { backendAddresses } from './backend-addresses';
import { OutboxService } from './outbox.service';
import { madeBy } from './player-proof.interceptor';
import { encodeQueryComponent, queryText } from './query-encoding';
import { SETTINGS } from './settings.token';
import { UserService } from './user.service';

/** What a catalogue reply delivers, each member read into its own form. */
export interface Catalogue {
  /** In reply order: an array's elements, or an object's member values. */
  questionnaires: Questionnaire[];
  winner: Winner | null;
  serverTime: string | null;
  noticeboard: string | null;
  ads: Advert[];
}

/**
 * What the backend last said and what the player is working on: the three backend requests,
 * the latest catalogue's winner, server time, notice and adverts, the latest token check,
 * the selected questionnaire, and the identifiers of submissions. It owns the selected
 * questionnaire and the coupon: each change replaces the record through a method here, so
 * whatever reads the signal sees it.
 */
@Injectable({ providedIn: 'root' })
export class QuestionnaireService {
  /** Sends the three backend requests. */
  readonly api = inject(ApiService);
  /** Gives the version text each catalogue request and token check carries. */
  readonly userservice = inject(UserService);
  private readonly clock = inject(Clock);
  private readonly log = inject(DebugLog);
  private readonly outbox = inject(OutboxService);
  private readonly features = inject(BackendFeaturesService);
  private readonly settings = inject(SETTINGS);
  private readonly addresses = backendAddresses(this.settings);

  /** The submission address: the test pair's while the settings say `test`. */
  readonly postUrl = this.addresses.postUrl;
  /**
   * Where the app says that the player opened a questionnaire: beside the submission address,
   * with its "site" query. Called only on a backend whose catalogue names "opening".
   */
  readonly openingUrl = this.addresses.openingUrl;
  /** The catalogue address, chosen the same way; it already ends in a "site" query. */
  readonly questionnaireUrl = this.addresses.questionnaireUrl;

  // What the latest catalogue reply said, whichever screen asked for it.
  private readonly latest = signal<Omit<Catalogue, 'questionnaires'>>({
    winner: {},
    serverTime: null,
    noticeboard: null,
    ads: [],
  });
  private readonly selected = signal<Questionnaire | null>(null);
  // The record the list showed for the selection, and what the player made of each such record.
  private selectedFrom: Questionnaire | null = null;
  private readonly worked = new WeakMap<Questionnaire, Questionnaire>();
  private readonly lastCoupon = signal<Coupon>({});
  // The days the backend was told in this run that a player opened, by account.
  private readonly opened = new Set<string>();
  // How far the organiser's clock runs ahead of this device's, from the latest reply that said.
  private readonly offset = signal(0);
  // The organiser's zone offset in minutes (east positive), from the latest reply that said.
  private readonly organiserZone = signal<number | null>(null);

  /** The last winner; before the first reply an empty record, so the card shows its labels. */
  readonly winner = computed(() => this.latest().winner);
  readonly serverTime = computed(() => this.latest().serverTime);
  readonly noticeboard = computed(() => this.latest().noticeboard);
  readonly ads = computed(() => this.latest().ads);
  /**
   * The questionnaire the player works on: the very record the quiz list showed, and after
   * the player's first change to it (the start instant, an answer) its replacement. Answers
   * stay with the list's record while it lives, so tapping its row again brings them back.
   */
  readonly questionnaireSelected = this.selected.asReadonly();
  /** The outbox as its one writer, the outbox service, last read or wrote it. */
  readonly questionnaireSaved = computed(() => this.outbox.latest());

  /**
   * The latest token check's record: each reply makes a new one, so a caller keeps the
   * record of its own check whatever later checks say. Empty before the first reply.
   */
  get coupon(): Coupon {
    return this.lastCoupon();
  }

  /**
   * The catalogue request. On a reply it keeps the winner, server time, notice and adverts,
   * then delivers the questionnaires of its collection in order (an array's elements, or an
   * object's member values); on a failure nothing changes. A member of another form than
   * its own counts as missing, and entries that are not records are left out, so one odd
   * record never breaks a screen.
   */
  async getQuestionnaires(): Promise<Catalogue> {
    const reply = await this.api.list<CatalogueReply>(
      `${this.questionnaireUrl}&v=${encodeQueryComponent(this.version())}`,
    );
    const serverNow = zonedInstant(reply['now']);
    if (!Number.isNaN(serverNow)) {
      this.offset.set(serverNow - this.clock.now());
      this.organiserZone.set(zoneOffsetOf(reply['now']));
    }
    this.features.learn(reply['features']);
    const held = {
      winner: isJsonObject(reply.winner) ? (reply.winner as Winner) : null,
      serverTime: textOrNull(reply.serverTime),
      noticeboard: textOrNull(reply.generalNote),
      ads: recordsOf<Advert>(reply.ads),
    };
    this.latest.set(held);
    return { ...held, questionnaires: questionnairesOf(reply.questionnaire) };
  }

  /**
   * The current instant by the organiser's clock: the device's, corrected by what the latest
   * catalogue reply said the server's instant was (uncorrected while none has said so), so a
   * phone whose clock is off still judges days as the organiser does.
   */
  organiserNow(): number {
    return this.clock.now() + this.offset();
  }

  /**
   * Today's calendar date by the organiser's clock and zone, as the latest catalogue reply
   * named them; null while no reply has (the phone's local date counts then).
   */
  organiserToday(): CalendarDay | null {
    const zone = this.organiserZone();
    if (zone === null) return null;
    return new Date(this.organiserNow() + zone * 60_000).toISOString().slice(0, 10);
  }

  /**
   * The questionnaire the player tapped, which the questionnaire screen and the payment dialog
   * work on; a record already worked on comes back as the player left it.
   */
  select(questionnaire: Questionnaire | null): void {
    this.selectedFrom = questionnaire;
    this.selected.set(questionnaire && (this.worked.get(questionnaire) ?? questionnaire));
  }

  /** The selected questionnaire was first opened at `startDate` (ISO 8601, UTC). */
  recordStart(startDate: string): void {
    this.change((q) => started(q, startDate));
  }

  /**
   * The selected questionnaire's questions, where the catalogue carried none (a backend that
   * hands them out at the opening); a selection that has its questions keeps them.
   */
  supplyQuestions(questions: Question[]): void {
    this.change((q) => (Array.isArray(q.questions) ? q : { ...q, questions }));
  }

  /** The player's answer to the selected questionnaire's question at `index` among those shown. */
  answer(index: number, answer: string): void {
    this.change((q) => answered(q, index, answer));
  }

  private change(step: (q: Questionnaire) => Questionnaire): void {
    const current = this.selected();
    if (!current) return;
    const next = step(current);
    this.selected.set(next);
    if (this.selectedFrom) this.worked.set(this.selectedFrom, next);
  }

  /**
   * The token check of `token` for `amount` (the selected questionnaire's price), naming
   * `day`, the questionnaire's day, as the day it pays for where the backend takes it, so it
   * never debits a day that takes no entries. On a reply it delivers a new coupon of the
   * reply's balance, order and success and the token given, which `coupon` then names; the
   * caller judges its `success`. On a failure `coupon` is unchanged. Sent as the signed-in
   * player.
   */
  async submitWithToken(token: unknown, amount: unknown, day?: string): Promise<Coupon> {
    const text = queryText(token);
    const named = day !== undefined && (await this.features.has(BackendFeature.tokenDay));
    const url =
      `${this.settings.tokenCheckUrl}?coupon=${encodeQueryComponent(text)}` +
      `&amount=${encodeQueryComponent(queryText(amount))}` +
      (named ? `&day=${encodeQueryComponent(day)}` : '') +
      `&v=${encodeQueryComponent(this.version())}`;
    const reply = await this.api.list<TokenCheckReply>(url);
    const coupon: Coupon = {
      balance: reply.balance,
      order: reply.order,
      token: text,
      success: reply.success,
    };
    // Said only when the check was refused for its day.
    if (reply['reason'] !== undefined) coupon.reason = reply['reason'];
    this.lastCoupon.set(coupon);
    return coupon;
  }

  /**
   * Posts the envelope to `url` as the signed-in player; the reply is delivered unchanged.
   * A resend from the outbox, days later, carries a fresh proof. Given the address of the
   * account that made the submission, it fails without posting while another is signed in.
   */
  submitQuestionnaire(url: string, envelope: SubmissionEnvelope, owner?: string): Promise<unknown> {
    return this.api.create(url, envelope, owner === undefined ? undefined : madeBy(owner));
  }

  /**
   * Tells the backend, as the signed-in player, that the questionnaire is open on screen, so
   * that it measures the time from here itself; only a backend whose catalogue names
   * "opening" is told. Nothing the player sees depends on it: a failure is only logged.
   */
  async announceOpening(questionnaire: Questionnaire): Promise<void> {
    if (this.openingUrl === null || !(await this.features.has(BackendFeature.opening))) return;
    // Opened already in this run, when its questions came with the opening.
    if (this.opened.has(this.openingKey(questionnaire))) return;
    try {
      await this.openDay(questionnaire);
    } catch (error) {
      this.log.log('opening not announced', error);
    }
  }

  /**
   * The opening request, as the signed-in player: the backend records the first opening of the
   * day by the account and, where it hands an open day's questions out only so, replies with
   * them. Delivers the questions of the reply, null when it has none; rejects on a failure.
   */
  async openDay(questionnaire: Questionnaire): Promise<Question[] | null> {
    if (this.openingUrl === null)
      throw new Error('no opening address beside the submission address');
    const reply = await this.api.create(this.openingUrl, { id: questionnaire.id });
    this.opened.add(this.openingKey(questionnaire));
    const questions = isJsonObject(reply) ? reply['questions'] : undefined;
    return Array.isArray(questions) ? recordsOf<Question>(questions) : null;
  }

  /** A day's opening by the signed-in player. */
  private openingKey(questionnaire: Questionnaire): string {
    return `${this.userservice.owner()}\n${String(questionnaire.id)}`;
  }

  /**
   * A new 36-character identifier in the layout of a UUID (8-4-4-4-12): the third group
   * starts with 4, the fourth is four free random digits.
   */
  guid(): string {
    const g = Array.from({ length: 8 }, () => this.S4());
    return `${g[0]}${g[1]}-${g[2]}-4${g[3].slice(0, 3)}-${g[4]}-${g[5]}${g[6]}${g[7]}`.toLowerCase();
  }

  /** Four random lower-case hexadecimal digits, 0000 to ffff, leading zeros kept. */
  S4(): string {
    return Math.floor((1 + this.clock.random()) * 0x10000)
      .toString(16)
      .substring(1);
  }

  /** Read anew for each request, so a version recorded later is sent from then on. */
  private version(): string {
    return this.userservice.version() ?? APP_VERSION;
  }
}

/** The questionnaire with its start instant. */
export function started(q: Questionnaire, startDate: string): Questionnaire {
  return { ...q, startDate };
}

/**
 * The questionnaire with `answer` given to its question at `index` among the questions shown
 * (the records of "questions"); every other member as it is.
 */
export function answered(q: Questionnaire, index: number, answer: string): Questionnaire {
  const target = questionsOf(q)[index];
  if (!target || !Array.isArray(q.questions)) return q;
  return {
    ...q,
    questions: q.questions.map((item) => (item === target ? { ...target, answer } : item)),
  };
}
