import { Injectable, computed, inject, signal } from '@angular/core';
import { APP_VERSION } from '../../environments/settings';
import { Advert, CatalogueReply, Coupon, TokenCheckReply, Winner } from '../models/catalogue';
import { isJsonObject, recordsOf, textOrNull } from '../models/json';
import { Questionnaire, SubmissionEnvelope, questionnairesOf } from '../models/questionnaire';
import { Accounts } from '../platform/accounts';
import { Clock } from '../platform/clock';
import { DebugLog } from '../platform/debug-log';
import { zonedInstant } from '../shared/day-rules';
import { ApiService, ExtraHeaders } from './api-service.service';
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
 * the selected questionnaire, and the identifiers of submissions.
 */
@Injectable({ providedIn: 'root' })
export class QuestionnaireService {
  readonly api = inject(ApiService);
  readonly userservice = inject(UserService);
  private readonly clock = inject(Clock);
  private readonly accounts = inject(Accounts);
  private readonly log = inject(DebugLog);
  private readonly settings = inject(SETTINGS);

  /** The submission address: the test pair's while the settings say `test`. */
  readonly postUrl = this.settings.environment.test
    ? this.settings.environment.api_test.URL
    : this.settings.environment.api.URL;
  /**
   * Where the app says that the player opened a questionnaire: beside the submission address,
   * with its "site" query. A backend without it answers 404, which changes nothing.
   */
  readonly openingUrl = openingAddress(this.postUrl);
  /** The catalogue address, chosen the same way; it already ends in a "site" query. */
  readonly questionnaireUrl = this.settings.environment.test
    ? this.settings.environment.api_test.URL_questionnaire
    : this.settings.environment.api.URL_questionnaire;

  // What the latest catalogue reply said, whichever screen asked for it.
  private readonly latest = signal<Omit<Catalogue, 'questionnaires'>>({
    winner: {},
    serverTime: null,
    noticeboard: null,
    ads: [],
  });
  private readonly selected = signal<Questionnaire | null>(null);
  private readonly saved = signal<SubmissionEnvelope[]>([]);
  // How far the organiser's clock runs ahead of this device's, from the latest reply that said.
  private readonly offset = signal(0);

  /** The last winner; before the first reply an empty record, so the card shows its labels. */
  readonly winner = computed(() => this.latest().winner);
  readonly serverTime = computed(() => this.latest().serverTime);
  readonly noticeboard = computed(() => this.latest().noticeboard);
  readonly ads = computed(() => this.latest().ads);
  /** The very record the quiz list shows, not a copy. */
  readonly questionnaireSelected = this.selected.asReadonly();
  /** The outbox as it was last written. */
  readonly questionnaireSaved = this.saved.asReadonly();
  /**
   * One record for the app's lifetime; every accepted reply overwrites its four fields. No
   * screen shows it: the payment dialog reads it as soon as its check is answered.
   */
  readonly coupon: Coupon = {};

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
    if (!Number.isNaN(serverNow)) this.offset.set(serverNow - this.clock.now());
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

  /** The questionnaire the player tapped, which the questionnaire screen and the payment dialog work on. */
  select(questionnaire: Questionnaire | null): void {
    this.selected.set(questionnaire);
  }

  /** Keeps the outbox as it was just written. */
  keepOutbox(outbox: SubmissionEnvelope[]): void {
    this.saved.set(outbox);
  }

  /**
   * The token check of `token` for `amount` (the selected questionnaire's price), naming
   * `day`, the questionnaire's id, as the day it pays for, so the backend never debits a day
   * that takes no entries. On a reply it updates and delivers `coupon`, whose `success` the
   * caller judges; on a failure `coupon` is unchanged.
   */
  async submitWithToken(token: unknown, amount: unknown, day?: string): Promise<Coupon> {
    const text = queryText(token);
    const url =
      `${this.settings.tokenCheckUrl}?coupon=${encodeQueryComponent(text)}` +
      `&amount=${encodeQueryComponent(queryText(amount))}` +
      (day === undefined ? '' : `&day=${encodeQueryComponent(day)}`) +
      `&v=${encodeQueryComponent(this.version())}`;
    const reply = await this.api.list<TokenCheckReply>(url, await this.proofOfPlayer());
    this.coupon.balance = reply.balance;
    this.coupon.order = reply.order;
    this.coupon.token = text;
    this.coupon.success = reply.success;
    // Said only when the check was refused for its day; never left over from an earlier check.
    if (reply['reason'] !== undefined) this.coupon.reason = reply['reason'];
    else delete this.coupon.reason;
    return this.coupon;
  }

  /**
   * Posts the envelope to `url` as the signed-in player; the reply is delivered unchanged.
   * A resend from the outbox, days later, carries a fresh proof. Given the address of the
   * account that made the submission, it fails without posting while another is signed in.
   */
  async submitQuestionnaire(
    url: string,
    envelope: SubmissionEnvelope,
    madeBy?: string,
  ): Promise<unknown> {
    const proof = await this.proofOfPlayer(madeBy);
    if (madeBy !== undefined && !proof['Authorization'])
      throw new Error('the submission belongs to an account that is not signed in');
    return this.api.create(url, envelope, proof);
  }

  /**
   * Tells the backend, as the signed-in player, that the questionnaire is open on screen, so
   * that it measures the time from here itself. Nothing the player sees depends on it: a
   * failure, or a backend that does not know the request, is only logged.
   */
  async announceOpening(questionnaire: Questionnaire): Promise<void> {
    if (this.openingUrl === null) return;
    try {
      await this.api.create(this.openingUrl, { id: questionnaire.id }, await this.proofOfPlayer());
    } catch (error) {
      this.log.log('opening not announced', error);
    }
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

  /**
   * The signed-in account's ID token as a bearer credential, so the backend knows who plays
   * and pays; none when no account is signed in (the backend then refuses the request,
   * which fails like any other).
   */
  private async proofOfPlayer(email?: string): Promise<ExtraHeaders> {
    const token = await this.accounts
      .idToken(email)
      .catch((error: unknown) => (this.log.log('no ID token for the request', error), null));
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  /** Read anew for each request, so a version recorded later is sent from then on. */
  private version(): string {
    return this.userservice.version() ?? APP_VERSION;
  }
}

/** The opening address beside a submission address: its last path segment replaced. */
export function openingAddress(postUrl: string): string | null {
  try {
    const url = new URL(postUrl);
    url.pathname = url.pathname.replace(/[^/]*$/, 'opening.php');
    return url.toString();
  } catch {
    return null;
  }
}
