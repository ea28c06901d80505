// The organiser API as the tests call it: every success is held to its route's reply in the
// contract, every refusal to the error shape, and each file can tell which of its routes it
// has seen succeed.
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { expect } from 'vitest';
import * as contract from '../src/contract/organiser';
import { authEmulator, bearer, type Player, type TestServer } from './support';

export type Route = [method: string, path: RegExp, reply: TSchema];

/** The contract's reply of each route of the first console round: what a success must be. */
export const ORGANISER_ROUTES: Route[] = [
  ['GET', /^\/organiser\/me$/, contract.MeReply],
  ['GET', /^\/organiser\/days$/, contract.DaysReply],
  ['GET', /^\/organiser\/days\/[\d-]+$/, contract.DayReply],
  ['PUT', /^\/organiser\/days\/[\d-]+\/draft$/, contract.Done],
  ['DELETE', /^\/organiser\/days\/[\d-]+\/draft$/, contract.Done],
  ['POST', /^\/organiser\/days\/[\d-]+\/publish$/, contract.PublishReply],
  ['GET', /^\/organiser\/days\/[\d-]+\/entries$/, contract.EntriesReply],
  ['GET', /^\/organiser\/days\/[\d-]+\/report$/, contract.ReportReply],
  ['PUT', /^\/organiser\/days\/[\d-]+\/prize$/, contract.PrizeReply],
  ['PUT', /^\/organiser\/days\/[\d-]+\/entries\/[^/]+\/set-aside$/, contract.PrizeReply],
  ['DELETE', /^\/organiser\/days\/[\d-]+\/entries\/[^/]+\/set-aside$/, contract.PrizeReply],
  ['GET', /^\/organiser\/notice$/, contract.NoticeReply],
  ['PUT', /^\/organiser\/notice$/, contract.Done],
  ['GET', /^\/organiser\/adverts$/, contract.AdvertsReply],
  ['PUT', /^\/organiser\/adverts$/, contract.Done],
  ['GET', /^\/organiser\/questionnaires$/, contract.QuestionnairesReply],
  ['POST', /^\/organiser\/questionnaires$/, contract.ImportReply],
  ['GET', /^\/organiser\/tokens$/, contract.TokensReply],
  ['POST', /^\/organiser\/tokens$/, contract.MintReply],
  ['GET', /^\/organiser\/audit$/, contract.AuditReply],
  ['POST', /^\/organiser\/pictures$/, contract.PictureReply],
];

/** The routes of the desk's second round: the calendar, the searches, taking a day back. */
export const DESK_ROUTES: Route[] = [
  ['GET', /^\/organiser\/calendar$/, contract.CalendarReply],
  ['GET', /^\/organiser\/days\/[\d-]+\/entries\/search$/, contract.EntrySearchReply],
  ['POST', /^\/organiser\/days\/[\d-]+\/back-to-draft$/, contract.PublishReply],
  ['DELETE', /^\/organiser\/days\/[\d-]+$/, contract.Done],
  ['GET', /^\/organiser\/audit\/actors$/, contract.ActorsReply],
];

const ALL = [...ORGANISER_ROUTES, ...DESK_ROUTES];
const key = ([method, path]: Route) => `${method} ${String(path)}`;

/** Fails, naming every member at fault, unless `value` is what `schema` describes. */
export function expectContract(schema: TSchema, value: unknown): void {
  const problems = [...Value.Errors(schema, value)].map((e) => `${e.instancePath}: ${e.message}`);
  expect(problems).toEqual([]);
}

/** Marks an account's address verified, as following the verification link does. */
export async function verify(p: Player): Promise<Player> {
  const res = await fetch(
    `http://${authEmulator()}/identitytoolkit.googleapis.com/v1/projects/demo-orvane/accounts:update`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: p.uid, emailVerified: true }),
    },
  );
  if (!res.ok) throw new Error(`accounts:update: ${res.status}`);
  return p;
}

/**
 * Calls of the organiser API on `server()`; `routes` are the file's own, whose successes
 * `unchecked` keeps count of.
 */
export function contractClient(server: () => TestServer, routes: Route[]) {
  const answered = new Set<string>();
  /** Calls the API; a success is held to its route's reply, a refusal to the error shape. */
  async function call(
    method: string,
    path: string,
    as: Player | null | string,
    body?: unknown,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ): Promise<{ status: number; json: Record<string, any> }> {
    const headers: Record<string, string> =
      as === null ? {} : typeof as === 'string' ? { authorization: as } : bearer(as);
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${server().url}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json: unknown = await res.json();
    const route = path.split('?')[0];
    const found = ALL.find(([m, pattern]) => m === method && pattern.test(route));
    if (found === undefined) throw new Error(`no reply in the contract for ${method} ${route}`);
    expectContract(res.ok ? found[2] : contract.OrganiserError, json);
    if (res.ok) answered.add(key(found));
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return { status: res.status, json: json as Record<string, any> };
  }
  return {
    call,
    /** Notes a success checked by hand (a picture's bytes are no JSON body). */
    answered: (schema: TSchema) => {
      const route = routes.find(([, , reply]) => reply === schema);
      if (route) answered.add(key(route));
    },
    /** The file's routes that no call has seen succeed. */
    unchecked: () => routes.map(key).filter((route) => !answered.has(route)),
  };
}
