// The second anchor of the submission benchmark: a bare Fastify app doing the submission's
// work with the backend's own parts and nothing more: the body read as UTF-8, the same envelope
// check (readEnvelope), the same ID-token check (createVerifier), and one durable insert per
// entry into the same table and indexes (the backend's schema), on a writer thread of its own
// with group commit (the rows of one event-loop turn go together; each waits for its commit).
// It runs the backend's build (backend/dist).
//   node same-work-fastify.mjs PORT SQLITE-FILE AUTH-EMULATOR
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Fastify from 'fastify';

const require = createRequire(import.meta.url);
const dist = path.join(import.meta.dirname, '../dist');
const { readEnvelope } = require(path.join(dist, 'envelope.js'));
const { createVerifier } = require(path.join(dist, 'auth.js'));
const { openSqlite } = require(path.join(dist, 'store/sqlite.js'));

const [port, file, authEmulator] = process.argv.slice(2);
// The backend's schema, every migration run.
openSqlite(file).close();

const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
const insert = db.prepare(\`INSERT INTO submissions
  (site, guid, questionnaire_id, body, received_at, received_ms, score, app_score, duration,
   name, email, uid, bound, verified, measured, floor, review, address, body_kept)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, NULL, 0, NULL, ?, 1)
  ON CONFLICT (site, guid) DO NOTHING\`);
const commit = db.transaction((batches) => {
  for (const b of batches) for (const r of b.rows) insert.run(...r);
});
let pending = [];
parentPort.on('message', (batch) => {
  pending.push(batch);
  if (pending.length === 1)
    setImmediate(() => {
      const batches = pending;
      pending = [];
      commit(batches);
      for (const b of batches) parentPort.postMessage(b.id);
    });
});
`;
const writer = new Worker(WRITER, {
  eval: true,
  workerData: { file, sqlite: require.resolve('better-sqlite3') },
});
const waiting = new Map();
writer.on('message', (id) => {
  for (const resolve of waiting.get(id)) resolve();
  waiting.delete(id);
});
let batch = [];
let nextId = 1;
function store(row) {
  return new Promise((resolve) => {
    batch.push({ row, resolve });
    if (batch.length === 1)
      setImmediate(() => {
        const id = nextId++;
        waiting.set(
          id,
          batch.map((b) => b.resolve),
        );
        writer.postMessage({ id, rows: batch.map((b) => b.row) });
        batch = [];
      });
  });
}

const verify = createVerifier({ authEmulator });
const utf8 = new TextDecoder('utf-8', { fatal: true });
const app = Fastify({ logger: false });
app.removeAllContentTypeParsers();
app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
app.post('/postdataquizz.php', async (request, reply) => {
  const account = await verify(request.headers.authorization);
  let text, envelope;
  try {
    text = utf8.decode(request.body);
    envelope = readEnvelope(text);
  } catch (error) {
    return reply.code(400).send({ success: false, error: error.message });
  }
  const { data } = envelope;
  const now = Date.now();
  await store([
    String(request.query.site),
    data.guid,
    data.id,
    text,
    new Date(now).toISOString(),
    now,
    data.score,
    data.score,
    data.duration,
    typeof data.user?.name === 'string' ? data.user.name : '',
    account.email,
    account.uid,
    account.emailVerified ? 1 : 0,
    request.ip,
  ]);
  return { success: true, guid: data.guid, counted: true };
});
await app.listen({ port: Number(port), host: '127.0.0.1' });
console.log(`same-work Fastify listening on http://127.0.0.1:${port}`);
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => void app.close().then(() => writer.terminate()));
