import { Json, shown } from './json';

/** The value with which the payment dialog closes. */
export interface PaymentResult {
  success: boolean;
  /** The accepted token's balance as the token check reported it; absent otherwise. */
  balance?: Json;
}

/** A token check counts as rejected when its "success" is missing, null, false, 0, "0" or "". */
export function tokenRejected(success: unknown): boolean {
  return (
    success === undefined ||
    success === null ||
    success === false ||
    success === 0 ||
    success === '0' ||
    success === ''
  );
}

/** The compact JSON text posted as the questionnaire's "payment": "success" first, then "balance". */
export function paymentText(result: PaymentResult): string {
  const out: { success: boolean; balance?: Json } = { success: result.success };
  if ('balance' in result && result.balance !== undefined) out.balance = result.balance;
  return JSON.stringify(out);
}

/** A free game: the price is the number zero or the text "0". */
export function isFree(price: unknown): boolean {
  return price === 0 || price === '0';
}

/** The price as the card title shows it: a number in decimal form, a text unchanged, nothing when missing. */
export function priceText(price: unknown): string {
  return shown(price);
}
