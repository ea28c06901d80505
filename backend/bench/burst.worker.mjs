// One thread of the midnight burst's players. Each player, at its own instant (open loop:
// whatever the replies before it), does what the app does on a connection of its own through
// the proxy: the catalogue, then the opening of the day's questionnaire, then, at its instant
// to send, the entry (built from the questions of the opening's reply, else of the
// catalogue's). Every request's kind, outcome and time, and every acknowledged guid, go back.
import { randomUUID } from 'node:crypto';
import https from 'node:https';
import { parentPort, workerData } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

const { players, start, port, ca, day, timeoutMs } = workerData;
const results = { catalogue: [], opening: [], submission: [] };
const failures = {};
const acked = [];

const APP_HEADERS = {
  'Cache-Control': 'no-cache, no-store, must-revalidate, post-check=0, pre-check=0',
  Pragma: 'no-cache',
  Expires: '0',
  'Accept-Encoding': 'gzip, deflate, br',
};

const sleepUntil = (at) => new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));

/** One request: its status and body, or the error that ended it. */
function request(agent, method, path, headers, body) {
  return new Promise((resolve) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        ca,
        servername: 'localhost',
        headers: { host: 'localhost', ...headers },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode,
            encoding: res.headers['content-encoding'],
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', (e) => resolve({ error: e.code ?? e.message }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (e) => resolve({ error: e.code ?? e.message }));
    req.end(body);
  });
}

/** Runs a request of `kind`, recording its time and whether it succeeded. */
async function timed(kind, agent, method, path, headers, body, ok) {
  const t0 = performance.now();
  const reply = await request(agent, method, path, headers, body);
  const ms = performance.now() - t0;
  let value;
  let good = false;
  if (reply.status >= 200 && reply.status < 300) {
    try {
      value = ok(reply);
      good = value !== undefined;
    } catch {
      good = false;
    }
  }
  results[kind].push(good ? ms : -ms);
  if (!good) {
    const why = `${kind} ${reply.error ?? reply.status}`;
    failures[why] = (failures[why] ?? 0) + 1;
  }
  return value;
}

/** A reply's body as text, in whichever coding the proxy passed on. */
function text(reply) {
  if (reply.encoding === 'br') return brotliDecompressSync(reply.body).toString('utf8');
  if (reply.encoding === 'gzip') return gunzipSync(reply.body).toString('utf8');
  if (reply.encoding === 'deflate') return inflateSync(reply.body).toString('utf8');
  return reply.body.toString('utf8');
}

async function play(player) {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  const forwarded = { 'X-Forwarded-For': player.address };
  const signedIn = { ...forwarded, Authorization: `Bearer ${player.idToken}` };
  try {
    await sleepUntil(start + player.openAt);
    const catalogue = await timed(
      'catalogue',
      agent,
      'GET',
      '/orvane-questionnaire.php?site=orvane_test&v=3.0.22',
      { ...APP_HEADERS, ...forwarded },
      undefined,
      (r) => JSON.parse(text(r)),
    );
    const listed = catalogue?.questionnaire?.find((q) => q.id === day);
    const opening = await timed(
      'opening',
      agent,
      'POST',
      '/opening.php?site=orvane_test',
      { 'Content-Type': 'text/plain;charset=UTF-8', ...signedIn },
      JSON.stringify({ id: day }),
      (r) => {
        const reply = JSON.parse(text(r));
        return reply.success === true ? reply : undefined;
      },
    );
    const opened = Date.now();
    // The questions come with the opening where the backend sends them, else in the catalogue.
    const questions = opening?.questions ?? listed?.questions ?? player.questions;
    await sleepUntil(start + player.sendAt);
    const guid = randomUUID();
    const envelope = {
      data: {
        ...(listed ?? { id: day }),
        questions: questions.map((q, i) => ({ ...q, answer: i % 3 ? 'Second' : 'Third' })),
        startDate: new Date(opened).toISOString(),
        user: { name: `Player ${player.n}`, email: player.email },
        guid,
        datePosted: new Date().toISOString(),
        duration: Math.max(1, (Date.now() - opened) / 1000),
        score: 6,
        payment: '{"success":true}',
      },
    };
    const stored = await timed(
      'submission',
      agent,
      'POST',
      '/postdataquizz.php?site=orvane_test',
      { 'Content-Type': 'text/plain;charset=UTF-8', ...signedIn },
      JSON.stringify(envelope),
      (r) => (JSON.parse(text(r)).success === true ? true : undefined),
    );
    if (stored) acked.push(guid);
  } finally {
    agent.destroy();
  }
}

await Promise.all(players.map(play));
parentPort.postMessage({ results, failures, acked });
