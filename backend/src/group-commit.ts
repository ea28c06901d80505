import type { Database } from 'better-sqlite3';

export interface SubmissionInsert {
  site: string;
  guid: string;
  questionnaireId: string;
  body: string;
  receivedAt: string;
  receivedMs: number;
  score: number;
  appScore: number | null;
  duration: number;
  name: string;
}

interface Waiting {
  row: SubmissionInsert;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Writes submissions in shared transactions: every row that arrives while the event loop is
 * busy joins the next commit, and each caller's promise settles only after the commit that
 * holds its row (an acknowledged submission is on disk). A guid already stored is ignored,
 * which makes a repeated post an acknowledged no-op.
 */
export class SubmissionWriter {
  private queue: Waiting[] = [];
  private scheduled = false;
  private readonly insert;
  private readonly commit;

  constructor(private readonly db: Database, private readonly maxBatch = 1000) {
    this.insert = db.prepare(
      `INSERT INTO submissions (site, guid, questionnaire_id, body, received_at, received_ms, score, app_score, duration, name)
       VALUES (@site, @guid, @questionnaireId, @body, @receivedAt, @receivedMs, @score, @appScore, @duration, @name)
       ON CONFLICT (site, guid) DO NOTHING`,
    );
    this.commit = db.transaction((rows: SubmissionInsert[]) => {
      for (const row of rows) this.insert.run(row);
    });
  }

  write(row: SubmissionInsert): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ row, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits what is queued now; resolves once nothing is left waiting. */
  async drain(): Promise<void> {
    while (this.queue.length > 0 || this.scheduled) {
      await new Promise((r) => setImmediate(r));
    }
  }

  private flush(): void {
    const batch = this.queue.splice(0, this.maxBatch);
    this.scheduled = this.queue.length > 0;
    if (this.scheduled) setImmediate(() => this.flush());
    try {
      this.commit.immediate(batch.map((w) => w.row));
    } catch (error) {
      for (const w of batch) w.reject(error);
      return;
    }
    for (const w of batch) w.resolve();
  }
}
