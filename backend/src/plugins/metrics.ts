// Prometheus metrics: requests and their latency per route, entries received and refused,
// token checks spent and refused, the time each store operation takes (waiting for the writer
// or a pooled connection included), and at each scrape how the current day's entries stand.
// Served on a listener of its own (see server.ts), never on the public port.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import client from 'prom-client';
import { closingInstant } from '../day-clock';
import { SITES } from '../sites';
import { dayTally } from '../store/submissions';
import type { Store } from '../store/store';
import { localDate } from '../time-zone';

declare module 'fastify' {
  interface FastifyInstance {
    /** The metrics of this application, for the metrics listener. */
    metrics: client.Registry;
  }
}

const SUBMISSION_ROUTE = '/postdataquizz.php';
const TOKEN_ROUTE = '/mobilemoney-data.php';

export interface MetricsSettings {
  timeZone: string;
  graceSeconds: number;
  now: () => number;
}

export interface Metrics {
  registry: client.Registry;
  /** The store with each operation timed. */
  store: Store;
}

const spentChecks = new WeakSet<FastifyRequest>();

export function registerMetrics(
  app: FastifyInstance,
  store: Store,
  settings: MetricsSettings,
): Metrics {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry, prefix: 'orvane_' });

  const requests = new client.Counter({
    name: 'orvane_http_requests_total',
    help: 'HTTP requests answered, by route and status code',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new client.Histogram({
    name: 'orvane_http_request_duration_seconds',
    help: 'Time from a request to its reply, by route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const entries = new client.Counter({
    name: 'orvane_entries_received_total',
    help: 'Submissions answered by this instance: accepted (stored) or refused (not stored)',
    labelNames: ['site', 'outcome'] as const,
    registers: [registry],
  });
  const tokens = new client.Counter({
    name: 'orvane_token_checks_total',
    help: 'Token checks answered by this instance: spent, or refused (unknown, short, limited)',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  const storeTime = new client.Histogram({
    name: 'orvane_store_duration_seconds',
    help: 'Time a store operation takes, waiting for the database included',
    labelNames: ['operation'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  new client.Gauge({
    name: 'orvane_day_entries',
    help: "The current day's entries in the database (the same on every instance), by state",
    labelNames: ['site', 'state'] as const,
    registers: [registry],
    async collect() {
      const now = settings.now();
      const day = localDate(now, settings.timeZone);
      const closing = closingInstant(day, settings);
      for (const site of SITES) {
        const tally = await store.run(dayTally(site, day, closing));
        for (const [state, n] of Object.entries(tally) as [string, number][])
          this.set({ site, state }, n);
      }
    },
  });

  app.addHook('preSerialization', async (request, _reply, payload) => {
    if (
      request.routeOptions.url === TOKEN_ROUTE &&
      (payload as { success?: unknown } | null)?.success === true
    )
      spentChecks.add(request);
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => {
    // Unknown paths share one label, so that scanners cannot grow the series.
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    requests.inc({ method: request.method, route, status });
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    if (route === SUBMISSION_ROUTE && request.method === 'POST') {
      const site = (request.query as { site?: unknown }).site;
      entries.inc({
        site: (SITES as readonly unknown[]).includes(site) ? String(site) : 'other',
        outcome: status < 300 ? 'accepted' : 'refused',
      });
    }
    if (route === TOKEN_ROUTE)
      tokens.inc({ outcome: spentChecks.has(request) && status < 300 ? 'spent' : 'refused' });
  });

  const timed = async <T>(operation: string, work: () => Promise<T>): Promise<T> => {
    const end = storeTime.startTimer({ operation });
    try {
      return await work();
    } finally {
      end();
    }
  };
  const timedStore: Store = {
    kind: store.kind,
    run: (op) => timed('run', () => store.run(op)),
    transact: (op) => timed('transact', () => store.transact(op)),
    writeSubmission: (row) => timed('writeSubmission', () => store.writeSubmission(row)),
    spend: (spend) => timed('spend', () => store.spend(spend)),
    recordOpening: (opening) => timed('recordOpening', () => store.recordOpening(opening)),
    writeShownWinner: (write) => timed('writeShownWinner', () => store.writeShownWinner(write)),
    eachSubmission: (site, date) => store.eachSubmission(site, date),
    close: () => store.close(),
  };
  app.decorate('metrics', registry);
  return { registry, store: timedStore };
}
