import { Injectable, inject } from '@angular/core';
import { environment, settings } from '../../environments/environment';
import { APP_VERSION } from '../../environments/settings';
import { Advert, CatalogueReply, Coupon, Winner } from '../models/catalogue';
import { Questionnaire, SubmissionEnvelope } from '../models/questionnaire';
import { Clock } from '../platform/clock';
import { ApiService } from './api-service.service';
import { encodeQueryComponent, queryText } from './query-encoding';
import { UserService } from './user.service';

/** The questionnaire collection of a catalogue reply, as it came. */
export type QuestionnaireCollection = Questionnaire[] | { [member: string]: Questionnaire };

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

  readonly postUrl = environment.test ? environment.api_test.URL : environment.api.URL;
  readonly questionnaireUrl = environment.test
    ? environment.api_test.URL_questionnaire
    : environment.api.URL_questionnaire;

  questionnaireSaved: SubmissionEnvelope[] = [];
  winner: Winner | null = {};
  readonly coupon: Coupon = {};
  ads: Advert[] = [];
  serverTime: string | null = null;
  noticeboard: string | null = null;
  questionnaireSelected: Questionnaire | null = null;

  /** The catalogue request; on a reply it keeps the winner, server time, notice and adverts. */
  async getQuestionnaires(): Promise<QuestionnaireCollection> {
    const reply = await this.api.list<CatalogueReply>(
      `${this.questionnaireUrl}&v=${encodeQueryComponent(this.version())}`,
    );
    this.winner = reply.winner ?? null;
    this.serverTime = reply.serverTime ?? null;
    this.noticeboard = reply.generalNote ?? null;
    this.ads = reply.ads ?? [];
    return reply.questionnaire ?? [];
  }

  /** The token check for `amount`; on a reply it updates and delivers `coupon`. */
  async submitWithToken(
    token: string | null | undefined,
    amount: string | number | null | undefined,
  ): Promise<Coupon> {
    const text = queryText(token);
    const url =
      `${settings.tokenCheckUrl}?coupon=${encodeQueryComponent(text)}` +
      `&amount=${encodeQueryComponent(queryText(amount))}` +
      `&v=${encodeQueryComponent(this.version())}`;
    const reply = await this.api.list<Coupon>(url);
    this.coupon.balance = reply.balance;
    this.coupon.order = reply.order;
    this.coupon.token = text;
    this.coupon.success = reply.success;
    return this.coupon;
  }

  /** Posts the envelope to `url`; the reply is delivered unchanged. */
  submitQuestionnaire(url: string, envelope: SubmissionEnvelope): Promise<unknown> {
    return this.api.create(url, envelope);
  }

  /** A new 36-character identifier in the layout of a UUID, its third group starting with 4. */
  guid(): string {
    const g = Array.from({ length: 8 }, () => this.S4());
    return `${g[0]}${g[1]}-${g[2]}-4${g[3].slice(0, 3)}-${g[4]}-${g[5]}${g[6]}${g[7]}`.toLowerCase();
  }

  /** Four random lower-case hexadecimal digits, leading zeros kept. */
  S4(): string {
    return Math.floor((1 + this.clock.random()) * 0x10000)
      .toString(16)
      .substring(1);
  }

  private version(): string {
    return this.userservice.version ?? APP_VERSION;
  }
}
