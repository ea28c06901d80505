import { Json } from './json';
import { Questionnaire } from './questionnaire';

/** The last winner; every member is shown as it came. */
export interface Winner {
  name?: string | null;
  score?: string | number | null;
  time?: string | number | null;
  date?: string | number | null;
  price?: string | number | null;
  message?: string | null;
  [member: string]: unknown;
}

export interface Advert {
  imageUrl?: string | null;
  companyName?: string | null;
  advertText?: string | null;
  redirect?: string | null;
  [member: string]: unknown;
}

/**
 * The reply of the catalogue request. "questionnaire" is an array, or an object whose member
 * values (in member order, names ignored) are the questionnaires.
 */
export interface CatalogueReply {
  questionnaire?: Questionnaire[] | { [member: string]: Questionnaire } | null;
  winner?: Winner | null;
  serverTime?: string | null;
  generalNote?: string | null;
  ads?: Advert[] | null;
  [member: string]: unknown;
}

/** The reply of the token check. */
export interface TokenCheckReply {
  /** Rejected when missing, null, false, 0, "0" or ""; accepted otherwise. */
  success?: Json;
  balance?: Json;
  order?: Json;
  [member: string]: unknown;
}

/** What the app keeps of the latest token check; `success` is kept as it came. */
export interface Coupon {
  balance?: Json;
  order?: Json;
  token?: string;
  success?: Json;
  /** Why a check was refused without looking at the token ("closed", "not-open"), if said. */
  reason?: unknown;
}
