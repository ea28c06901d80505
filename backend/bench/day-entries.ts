// One day of many stored submissions in a SQLite file, written straight into the table as the
// server would have stored them (the benchmarks' large days): about one player in six sends a
// second entry later, scores from 0 to 10, durations from 20 to 400 s (some under the
// questions' least time of 10 s), a few after the day's end, names and answers of varied text,
// bodies of about 1.2 KB. Every run seeds the same rows.
import { importQuestionnaires, openDatabase, organiserOn } from '../src/organiser';
import { exec } from '../src/store/sql';
import type { Store } from '../src/store/store';

export const SITE = 'orvane_test';

/** A small deterministic generator, so that every run seeds the same rows. */
function generator(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

const WORDS =
  'river mountain capital ocean planet history science music painter novel island desert forest language empire bridge festival harbour museum orbit'.split(
    ' ',
  );

export function questionnaire(day: string) {
  return {
    id: day,
    title: `Quiz of ${day}`,
    icon: 'earth',
    language: 'english',
    description: 'Free',
    price: 0,
    questions: Array.from({ length: 10 }, (_, i) => ({
      question: `Question ${i + 1}: which answer is right?`,
      input: false,
      type: 'text',
      qna: ['First', 'Second', 'Third', 'Fourth'],
      correct: 'Second',
    })),
  };
}

/**
 * `count` submissions of one day: about one player in six sends a second entry later, scores
 * from 0 to 10, durations from 20 to 400 s (some under the questions' least time of 10 s),
 * a few after the day's end, names and answers of varied text, bodies of about 1.2 KB.
 */
const COLUMNS = `(site, guid, questionnaire_id, body, received_at, received_ms, score, app_score,
  duration, name, email, uid, bound)`;

/** The rows of `count` submissions of `day`, as the values of COLUMNS. */
function* dayRows(day: string, count: number): Generator<unknown[]> {
  const dayStart = Date.parse(`${day}T00:00:00Z`);
  const random = generator(count);
  const players = Math.ceil(count / 1.2);
  for (let i = 0; i < count; i++) {
    const player = i < players ? i : Math.floor(random() * players);
    const word = () => WORDS[Math.floor(random() * WORDS.length)];
    const score = Math.floor(random() * 11);
    const duration = +(random() < 0.02 ? random() * 10 : 20 + random() * 380).toFixed(3);
    // Spread over the day, in order of receipt; the last 1% after it ends and its grace.
    const receivedMs =
      dayStart + Math.floor((i / count) * (i >= count * 0.99 ? 90_000_000 : 86_000_000));
    const receivedAt = new Date(receivedMs).toISOString();
    const name = `${word()} ${word()} ${player}`;
    const email = `player-${player}@example.com`;
    const guid = `${i.toString(36)}-${Math.floor(random() * 1e12).toString(36)}`;
    const body = JSON.stringify({
      data: {
        id: day,
        title: `Quiz of ${day}`,
        questions: Array.from({ length: 10 }, (_, q) => ({
          question: `Question ${q + 1}: which answer is right?`,
          answer: q < score ? 'Second' : `${word()} ${word()}`,
        })),
        user: { name, email, phone: `+241 0${Math.floor(random() * 1e7)}` },
        guid,
        startDate: new Date(receivedMs - duration * 1000).toISOString(),
        datePosted: receivedAt,
        duration,
        score,
        payment: '{"success":true}',
      },
    });
    yield [
      SITE,
      guid,
      day,
      body,
      receivedAt,
      receivedMs,
      score,
      score,
      duration,
      name,
      email,
      `uid-${player}`,
      10,
    ];
  }
}

/** `count` submissions of `day` (see dayRows) in the SQLite file `file`, with the day's questionnaire. */
export function seedDay(file: string, day: string, count: number): void {
  const db = openDatabase(file, 'normal');
  importQuestionnaires(db, SITE, [questionnaire(day)]);
  const insert = db.prepare(
    `INSERT INTO submissions ${COLUMNS} VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const row of dayRows(day, count)) insert.run(...row);
  })();
  db.close();
}

/** The same on an open store of either kind, a few hundred rows a statement. */
export async function seedDayOn(store: Store, day: string, count: number): Promise<void> {
  await organiserOn(store).importQuestionnaires(SITE, [questionnaire(day)], { replace: true });
  let batch: unknown[][] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    const values = batch.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
    await store.run(exec(`INSERT INTO submissions ${COLUMNS} VALUES ${values}`, ...batch.flat()));
    batch = [];
  };
  for (const row of dayRows(day, count)) {
    batch.push(row);
    if (batch.length === 500) await flush();
  }
  await flush();
}
