// What the organiser's console keeps besides the quiz itself: the audit log, drafts of days,
// the accounts granted the organiser's role, uploaded pictures, and the token listing.
import type { AuditRecord, TokenListing } from '../contract/organiser';
import { all, exec, one, type Op } from './sql';

export interface AuditInsert {
  at: string;
  /** Who made the change: an organiser's e-mail address, or "command line (<user>)". */
  actor: string;
  action: string;
  site: string | null;
  /** What the change was about (a day, a token batch); null when the site itself. */
  subject: string | null;
  detail: string;
}

export function* insertAudit(a: AuditInsert): Op<void> {
  yield* exec(
    'INSERT INTO audit_log (at, actor, action, site, subject, detail) VALUES (?, ?, ?, ?, ?, ?)',
    a.at,
    a.actor,
    a.action,
    a.site,
    a.subject,
    a.detail,
  );
}

/** The latest records first, `limit` of them, older than `beforeSeq` when given. */
export function* auditRecords(limit: number, beforeSeq?: number): Op<AuditRecord[]> {
  const rows = yield* all<AuditRecord & { seq: number | string }>(
    `SELECT seq, at, actor, action, site, subject, detail FROM audit_log
     WHERE seq < ? ORDER BY seq DESC LIMIT ?`,
    beforeSeq ?? Number.MAX_SAFE_INTEGER,
    limit,
  );
  return rows.map((r) => ({ ...r, seq: Number(r.seq) }));
}

export interface StoredDraft {
  id: string;
  body: string;
  savedAt: string;
}

export function* draftsOf(site: string): Op<StoredDraft[]> {
  return yield* all<StoredDraft>(
    'SELECT id, body, saved_at AS "savedAt" FROM drafts WHERE site = ? ORDER BY id',
    site,
  );
}

/** The drafts of the site's days from `first` to `last`. */
export function* draftsBetween(site: string, first: string, last: string): Op<StoredDraft[]> {
  return yield* all<StoredDraft>(
    `SELECT id, body, saved_at AS "savedAt" FROM drafts
     WHERE site = ? AND id BETWEEN ? AND ? ORDER BY id`,
    site,
    first,
    last,
  );
}

/** At most `limit` of the site's days, published or drafted, before `before`, newest first. */
export function* dayIds(site: string, before: string, limit: number): Op<string[]> {
  const rows = yield* all<{ id: string }>(
    `SELECT id FROM (
       SELECT id FROM questionnaires WHERE site = ? AND id < ?
       UNION SELECT id FROM drafts WHERE site = ? AND id < ?) AS days
     ORDER BY id DESC LIMIT ?`,
    site,
    before,
    site,
    before,
    limit,
  );
  return rows.map((r) => r.id);
}

export function* draftOf(site: string, id: string): Op<StoredDraft | undefined> {
  return yield* one<StoredDraft>(
    'SELECT id, body, saved_at AS "savedAt" FROM drafts WHERE site = ? AND id = ?',
    site,
    id,
  );
}

export function* putDraft(site: string, id: string, body: string, savedAt: string): Op<void> {
  yield* exec(
    `INSERT INTO drafts (site, id, body, saved_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (site, id) DO UPDATE SET body = excluded.body, saved_at = excluded.saved_at`,
    site,
    id,
    body,
    savedAt,
  );
}

export function* deleteDraft(site: string, id: string): Op<number> {
  return yield* exec('DELETE FROM drafts WHERE site = ? AND id = ?', site, id);
}

export function* hasOrganiserRole(email: string): Op<boolean> {
  return (yield* one('SELECT 1 AS x FROM organisers WHERE email = ?', email)) !== undefined;
}

export function* putOrganiserRole(email: string, grantedAt: string): Op<void> {
  yield* exec(
    'INSERT INTO organisers (email, granted_at) VALUES (?, ?) ON CONFLICT (email) DO NOTHING',
    email,
    grantedAt,
  );
}

export function* deleteOrganiserRole(email: string): Op<number> {
  return yield* exec('DELETE FROM organisers WHERE email = ?', email);
}

export function* organiserRoles(): Op<string[]> {
  return (yield* all<{ email: string }>('SELECT email FROM organisers ORDER BY email')).map(
    (r) => r.email,
  );
}

/** The number of submissions of each day of a site. */
export function* entryCounts(site: string): Op<Map<string, number>> {
  const rows = yield* all<{ id: string; n: number | string }>(
    'SELECT questionnaire_id AS id, COUNT(*) AS n FROM submissions WHERE site = ? GROUP BY questionnaire_id',
    site,
  );
  return new Map(rows.map((r) => [r.id, Number(r.n)]));
}

export function* entryCount(site: string, id: string): Op<number> {
  const row = yield* one<{ n: number | string }>(
    'SELECT COUNT(*) AS n FROM submissions WHERE site = ? AND questionnaire_id = ?',
    site,
    id,
  );
  return Number(row?.n ?? 0);
}

/** Every token, newest first, with its spends; never its text (only the digest is stored). */
export function* tokenListing(): Op<TokenListing[]> {
  const tokens = yield* all<{ digest: string; balance: number | string; createdAt: string }>(
    'SELECT digest, balance, created_at AS "createdAt" FROM tokens ORDER BY created_at DESC, digest',
  );
  const spends = yield* all<{
    digest: string;
    amount: number | string;
    at: string;
    email: string | null;
    day: string | null;
  }>('SELECT digest, amount, created_at AS at, email, day FROM token_orders ORDER BY order_id');
  const byDigest = new Map<string, TokenListing['spends']>();
  for (const s of spends) {
    const list = byDigest.get(s.digest) ?? [];
    list.push({ amount: Number(s.amount), at: s.at, email: s.email, day: s.day });
    byDigest.set(s.digest, list);
  }
  return tokens.map((t) => ({
    ref: t.digest.slice(0, 12),
    balance: Number(t.balance),
    createdAt: t.createdAt,
    spends: byDigest.get(t.digest) ?? [],
  }));
}

export interface StoredPicture {
  type: string;
  body: Buffer;
}

export function* putPicture(name: string, type: string, body: Buffer, at: string): Op<void> {
  yield* exec(
    'INSERT INTO pictures (name, type, body, created_at) VALUES (?, ?, ?, ?)',
    name,
    type,
    body,
    at,
  );
}

export function* pictureOf(name: string): Op<StoredPicture | undefined> {
  return yield* one<StoredPicture>('SELECT type, body FROM pictures WHERE name = ?', name);
}
