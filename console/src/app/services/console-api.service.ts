import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type * as contract from '../../../../backend/src/contract/organiser';
import { AccountsClient } from '../platform/accounts-client';
import type { SiteId } from './site.service';

/** A refusal of the organiser API, or no answer: its status, message, problems and entries. */
export class OrganiserApiError extends Error {
  /**
   * A status of 0 means there was no HTTP answer to report; 401 is also used when no request was
   * sent for lack of a token.
   */
  constructor(
    /** The reply's status; 0 when the backend could not be reached. */
    readonly status: number,
    message: string,
    /** Each problem of a questionnaire, naming its member. */
    readonly problems: string[] = [],
    /** The entries a replace would change. */
    readonly entries?: number,
  ) {
    super(message);
  }
}

type Method = 'GET' | 'PUT' | 'POST' | 'DELETE';

/** A path under /organiser/ with its query, each part encoded. */
const path = (parts: string[], query: Record<string, string | number | undefined> = {}) => {
  const search = Object.entries(query)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
  return parts.map(encodeURIComponent).join('/') + (search ? `?${search}` : '');
};

/**
 * The only caller of the organiser API: one method per endpoint, each typed by the backend's
 * contract. Every request carries the organiser's ID token.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApiService {
  private readonly http = inject(HttpClient);
  private readonly accounts = inject(AccountsClient);

  me(): Promise<contract.MeReply> {
    return this.call('GET', path(['me']));
  }

  /** A page of the days, newest first: those before `before` when it is given. */
  days(site: SiteId, before?: string): Promise<contract.DaysReply> {
    return this.call('GET', path(['days'], { site, before }));
  }

  day(site: SiteId, id: string): Promise<contract.DayReply> {
    return this.call('GET', path(['days', id], { site }));
  }

  saveDraft(site: SiteId, id: string, questionnaire: contract.QuestionnaireItem): Promise<unknown> {
    const body: contract.QuestionnaireBody = { questionnaire };
    return this.call('PUT', path(['days', id, 'draft'], { site }), body);
  }

  discardDraft(site: SiteId, id: string): Promise<unknown> {
    return this.call('DELETE', path(['days', id, 'draft'], { site }));
  }

  publish(
    site: SiteId,
    id: string,
    questionnaire: contract.QuestionnaireItem,
    replace: boolean,
  ): Promise<contract.PublishReply> {
    const body: contract.QuestionnaireBody = { questionnaire, replace };
    return this.call('POST', path(['days', id, 'publish'], { site }), body);
  }

  /** The day's counts and answers, and a page of its entries: those before `before`. */
  entries(site: SiteId, id: string, before?: number): Promise<contract.EntriesReply> {
    return this.call('GET', path(['days', id, 'entries'], { site, before }));
  }

  report(site: SiteId, id: string): Promise<contract.ReportReply> {
    return this.call('GET', path(['days', id, 'report'], { site }));
  }

  setPrize(site: SiteId, id: string, body: contract.PrizeBody): Promise<contract.PrizeReply> {
    return this.call('PUT', path(['days', id, 'prize'], { site }), body);
  }

  notice(site: SiteId): Promise<contract.NoticeReply> {
    return this.call('GET', path(['notice'], { site }));
  }

  setNotice(site: SiteId, html: string): Promise<unknown> {
    const body: contract.NoticeBody = { html };
    return this.call('PUT', path(['notice'], { site }), body);
  }

  adverts(site: SiteId): Promise<contract.AdvertsReply> {
    return this.call('GET', path(['adverts'], { site }));
  }

  setAdverts(site: SiteId, adverts: Record<string, unknown>[]): Promise<unknown> {
    const body: contract.AdvertsBody = { adverts };
    return this.call('PUT', path(['adverts'], { site }), body);
  }

  questionnaires(site: SiteId): Promise<contract.QuestionnairesReply> {
    return this.call('GET', path(['questionnaires'], { site }));
  }

  importQuestionnaires(
    site: SiteId,
    questionnaires: unknown[],
    replace: boolean,
  ): Promise<contract.ImportReply> {
    const body: contract.ImportBody = { questionnaires, replace };
    return this.call('POST', path(['questionnaires'], { site }), body);
  }

  tokens(): Promise<contract.TokensReply> {
    return this.call('GET', path(['tokens']));
  }

  mint(body: contract.MintBody): Promise<contract.MintReply> {
    return this.call('POST', path(['tokens']), body);
  }

  /** The change log, newest first, a page at a time: the records older than `before`. */
  audit(before?: number): Promise<contract.AuditReply> {
    return this.call('GET', path(['audit'], { before }));
  }

  /** A picture's bytes, stored on the backend; its address there. */
  uploadPicture(file: Blob): Promise<contract.PictureReply> {
    return this.call('POST', path(['pictures']), file, { 'Content-Type': file.type });
  }

  private async call<T>(
    method: Method,
    address: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<T> {
    const token = await this.accounts.idToken();
    if (!token) throw new OrganiserApiError(401, 'Sign in first.');
    try {
      return await firstValueFrom(
        this.http.request<T>(method, `/organiser/${address}`, {
          body,
          headers: { Authorization: `Bearer ${token}`, ...headers },
        }),
      );
    } catch (error) {
      throw organiserApiErrorOf(error);
    }
  }
}

export function organiserApiErrorOf(error: unknown): OrganiserApiError {
  if (!(error instanceof HttpErrorResponse)) return new OrganiserApiError(0, String(error));
  if (error.status === 0)
    return new OrganiserApiError(
      0,
      'The backend cannot be reached. Check the connection and try again.',
    );
  const body = (
    typeof error.error === 'object' && error.error !== null ? error.error : {}
  ) as Partial<contract.OrganiserError>;
  const message =
    typeof body.error === 'string' ? body.error : `The backend answered ${error.status}.`;
  const problems = Array.isArray(body.problems)
    ? body.problems.filter((p): p is string => typeof p === 'string')
    : [];
  const entries = typeof body.entries === 'number' ? body.entries : undefined;
  return new OrganiserApiError(error.status, message, problems, entries);
}

/** What a failed call says to the organiser. */
export const failureText = (error: unknown): string =>
  error instanceof OrganiserApiError ? error.message : String(error);
