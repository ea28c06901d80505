import type { Database } from 'better-sqlite3';
import { insertSubmission } from '../../backend/src/store/submissions';
import { runSqlite } from '../../backend/src/store/sqlite';
import { advertsOf as advertsOp, noticeOf as noticeOp } from '../../backend/src/sites';
import {
  clearQuestionnaires,
  importQuestionnaires,
  questionnairesOf,
  mintToken,
  openDatabase,
  setAdverts,
  setNotice,
  submissionsOf,
} from '../../backend/src/organiser';
import { restartRunBackend, stopRunBackend } from './backend-process';
import { runInfo } from './run-info';

const noticeOf = (db: Database, site: typeof SITE) => runSqlite(db, noticeOp(site));
const advertsOf = (db: Database, site: typeof SITE) => runSqlite(db, advertsOp(site));

/** The data set the development build talks to. */
export const SITE = 'orvane_test';

/** The reference backend of this run: its organiser's data, and the backend going away. */
export class BackendData {
  private db: Database;
  private stopped = false;

  constructor() {
    this.db = openDatabase(runInfo().dbPath);
  }

  get url(): string {
    return runInfo().backendUrl;
  }

  /** Back to an empty test data set (submissions stay; scenarios tell theirs apart by id). */
  reset(): void {
    clearQuestionnaires(this.db, SITE);
    setNotice(this.db, SITE, '');
    setAdverts(this.db, SITE, []);
  }

  importQuestionnaires(items: object[]): void {
    importQuestionnaires(this.db, SITE, items);
  }

  clearQuestionnaires(): void {
    clearQuestionnaires(this.db, SITE);
  }

  /** A new token with this balance; its text as the player would type it. */
  mintToken(balance: number): string {
    return mintToken(this.db, balance);
  }

  /** How many token spends the backend has recorded (of every account). */
  tokenOrders(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM token_orders').get() as { n: number }).n;
  }

  setNotice(html: string): void {
    setNotice(this.db, SITE, html);
  }

  setAdverts(ads: object[]): void {
    setAdverts(this.db, SITE, ads);
  }

  /** The notice and the adverts as stored. */
  notice(): string {
    return noticeOf(this.db, SITE);
  }

  adverts(): Record<string, unknown>[] {
    return advertsOf(this.db, SITE);
  }

  /** The stored questionnaire of a day, or undefined. */
  questionnaire(id: string): Record<string, unknown> | undefined {
    return questionnairesOf(this.db, SITE).find((q) => q['id'] === id);
  }

  /**
   * An entry for a day, stored as if a player had sent it (answers in question order) at ten in
   * the morning of that day.
   */
  submit(id: string, name: string, answers: string[]): void {
    const at = new Date(`${id}T10:00:00`);
    const guid = `${name}-${id}-${Math.random().toString(36).slice(2)}`;
    const body = JSON.stringify({
      data: { id, guid, questions: answers.map((answer) => ({ answer })), user: { name } },
    });
    runSqlite(
      this.db,
      insertSubmission({
        site: SITE,
        guid,
        questionnaireId: id,
        body,
        receivedAt: at.toISOString(),
        receivedMs: at.getTime(),
        score: 1,
        appScore: 1,
        duration: 30,
        name,
        uid: `uid-${name}`,
        email: `${name.toLowerCase()}@example.com`,
        bound: 0,
        verified: true,
        measured: null,
        floor: 0,
        review: null,
        address: null,
      }),
    );
  }

  /** The day `id` opened by the account of `idToken`, as the app opens it; the reply. */
  async openDay(idToken: string, id: string): Promise<Record<string, unknown>> {
    const res = await fetch(`${this.url}/opening.php?site=${SITE}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ id }),
    });
    if (!res.ok) throw new Error(`the opening was refused: ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, unknown>;
  }

  /**
   * An entry sent as the app sends it, signed in with `idToken`, to the backend's own
   * submission route (which judges it as it would any phone's); its reply.
   */
  async sendEntry(idToken: string, envelope: object): Promise<Record<string, unknown>> {
    const res = await fetch(`${this.url}/postdataquizz.php?site=${SITE}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8', authorization: `Bearer ${idToken}` },
      body: JSON.stringify(envelope),
    });
    if (!res.ok) throw new Error(`the entry was refused: ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, unknown>;
  }

  /**
   * The first of the days `dayOf(n)`, n counting up from `first`, that no scenario of this run
   * has stored entries for: a scenario that counts entries starts from none.
   */
  dayWithoutEntries(dayOf: (n: number) => string, first = 0): string {
    const played = new Set(this.submissions().map((s) => s.questionnaireId));
    let n = first;
    while (played.has(dayOf(n))) n++;
    return dayOf(n);
  }

  /** What the backend stored of the submissions, the bodies exactly as received. */
  submissions(): ReturnType<typeof submissionsOf> {
    return submissionsOf(this.db, SITE);
  }

  /** The backend stops answering, as when the phone has no connection. */
  async stop(): Promise<void> {
    await stopRunBackend();
    this.stopped = true;
  }

  async start(): Promise<void> {
    await restartRunBackend();
    this.stopped = false;
  }

  /** Ends the scenario's hold on the data, with the backend running for the next one. */
  async close(): Promise<void> {
    if (this.stopped) await this.start();
    this.db.close();
  }
}
