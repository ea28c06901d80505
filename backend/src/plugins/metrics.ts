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

/**
 * Adds only the type; the value itself is set by app.decorate at the end of registerMetrics.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The metrics of this application, for the metrics listener. */
    metrics: client.Registry;
  }
}

/**
 * Compared with the route addresses as registered, so a route renamed elsewhere must be renamed
 * here too, or its counter stops rising.
 */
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

/**
 * Carries a token check's success from preSerialization, which sees the payload, to onResponse,
 * which does not. The set is weak, so a finished request can still be freed.
 */
const spentChecks = new WeakSet<FastifyRequest>();

/** One series of a counter or a histogram: its labels, and what was counted or observed. */
interface Series {
  labels: Record<string, string>;
  /** A counter's value; a histogram's count. */
  count: number;
  sum: number;
  /** A histogram's observations per bucket (not cumulative). */
  buckets: number[];
}

/**
 * A counter or a histogram kept in plain numbers per series, found by a key of its label
 * values, that the registry reads at each scrape (as prom-client's own metrics): counting a
 * request is an addition or two, with none of the per-call label hashing and closures that
 * prom-client's counters and histograms cost on every request.
 */
class Tally {
  readonly aggregator = 'sum';
  private readonly series = new Map<string, Series>();

  constructor(
    readonly name: string,
    readonly help: string,
    readonly type: 'counter' | 'histogram',
    registry: client.Registry,
    private readonly upperBounds: number[] = [],
  ) {
    registry.registerMetric(this as unknown as client.Metric);
  }

  /** The series of these labels; `key` names them (label values joined). */
  of(key: string, labels: () => Record<string, string>): Series {
    let series = this.series.get(key);
    if (series === undefined) {
      series = { labels: labels(), count: 0, sum: 0, buckets: this.upperBounds.map(() => 0) };
      this.series.set(key, series);
    }
    return series;
  }

  observe(series: Series, value: number): void {
    series.count++;
    series.sum += value;
    const i = this.upperBounds.findIndex((upper) => value <= upper);
    if (i >= 0) series.buckets[i]++;
  }

  get() {
    const values: {
      labels: Record<string, string | number>;
      value: number;
      metricName?: string;
    }[] = [];
    for (const s of this.series.values()) {
      if (this.type === 'counter') {
        values.push({ labels: s.labels, value: s.count });
        continue;
      }
      let below = 0;
      this.upperBounds.forEach((le, i) => {
        below += s.buckets[i];
        values.push({
          labels: { ...s.labels, le },
          value: below,
          metricName: `${this.name}_bucket`,
        });
      });
      values.push(
        { labels: { ...s.labels, le: '+Inf' }, value: s.count, metricName: `${this.name}_bucket` },
        { labels: s.labels, value: s.sum, metricName: `${this.name}_sum` },
        { labels: s.labels, value: s.count, metricName: `${this.name}_count` },
      );
    }
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      values,
      aggregator: this.aggregator,
    };
  }

  reset(): void {
    this.series.clear();
  }
}

export function registerMetrics(
  app: FastifyInstance,
  store: Store,
  settings: MetricsSettings,
): Metrics {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry, prefix: 'orvane_' });

  const requests = new Tally(
    'orvane_http_requests_total',
    'HTTP requests answered, by route and status code',
    'counter',
    registry,
  );
  const latency = new Tally(
    'orvane_http_request_duration_seconds',
    'Time from a request to its reply, by route',
    'histogram',
    registry,
    [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  );
  const entries = new Tally(
    'orvane_entries_received_total',
    'Submissions answered by this instance: accepted (stored) or refused (not stored)',
    'counter',
    registry,
  );
  const tokens = new Tally(
    'orvane_token_checks_total',
    'Token checks answered by this instance: spent, or refused (unknown, short, limited)',
    'counter',
    registry,
  );
  const storeTime = new Tally(
    'orvane_store_duration_seconds',
    'Time a store operation takes, waiting for the database included',
    'histogram',
    registry,
    [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
  );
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
    const { method } = request;
    const status = reply.statusCode;
    requests.of(`${method} ${route} ${status}`, () => ({ method, route, status: String(status) }))
      .count++;
    latency.observe(
      latency.of(`${method} ${route}`, () => ({ method, route })),
      reply.elapsedTime / 1000,
    );
    if (route === SUBMISSION_ROUTE && method === 'POST') {
      const given = (request.query as { site?: unknown }).site;
      const site = (SITES as readonly unknown[]).includes(given) ? String(given) : 'other';
      const outcome = status < 300 ? 'accepted' : 'refused';
      entries.of(`${site} ${outcome}`, () => ({ site, outcome })).count++;
    }
    if (route === TOKEN_ROUTE) {
      const outcome = spentChecks.has(request) && status < 300 ? 'spent' : 'refused';
      tokens.of(outcome, () => ({ outcome })).count++;
    }
  });

  const timed = async <T>(operation: string, work: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    try {
      return await work();
    } finally {
      storeTime.observe(
        storeTime.of(operation, () => ({ operation })),
        (performance.now() - started) / 1000,
      );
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
