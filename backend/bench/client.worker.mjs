// One thread of benchmark clients: each client posts one submission at a time (or, with `get`,
// asks for that path), on keep-alive connections, to the instance it was given, until the
// deadline; every acknowledged guid and every latency is reported.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { clients, until, template, get } = workerData;
/**
 * There are as many sockets as clients, and each client has one request open at a time, so no
 * request waits in the agent for a free socket and the latencies hold no such wait.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: clients.length });
const acked = [];
const latencies = [];
let failed = 0;

function once({ port, idToken }, guid) {
  const body = get ? undefined : template.replace('@@GUID@@', guid);
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: get ? 'GET' : 'POST',
        path: get ?? '/postdataquizz.php?site=orvane_test',
        agent,
        headers: get
          ? { 'Accept-Encoding': 'gzip, deflate, br' }
          : {
              'Content-Type': 'text/plain;charset=UTF-8',
              'Content-Length': Buffer.byteLength(body),
              Authorization: `Bearer ${idToken}`,
            },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          const ms = Number(process.hrtime.bigint() - t0) / 1e6;
          let ok = false;
          try {
            ok = res.statusCode === 200 && (get !== undefined || JSON.parse(text).success === true);
          } catch {
            ok = false;
          }
          if (ok) {
            acked.push(guid);
            latencies.push(ms);
          } else failed++;
          resolve();
        });
      },
    );
    req.on('error', () => {
      failed++;
      resolve();
    });
    req.end(body);
  });
}

async function client(target) {
  // The deadline is checked only between requests, so one already sent is awaited and counted.
  while (Date.now() < until) await once(target, randomUUID());
}

await Promise.all(clients.map(client));
agent.destroy();
parentPort.postMessage({ acked, latencies, failed });
