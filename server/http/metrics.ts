// The server's metrics in the Prometheus text format (prom-client): what the
// requests did, and a few figures read from the store once a scrape. Each
// process keeps its own registry; with several workers the primary asks every
// worker for theirs and adds them up (prom-client's cluster aggregation), so
// that one scrape describes the whole host.

import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AggregatorRegistry, Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { Store, StoreFigures } from '../store/store';
import type { ErrorCode } from './errors';

/** A scrape reads the store at most this often, whatever asks how often. */
const FIGURES_FRESH_MS = 1_000;

/** What to call a request by: the API method, or the part of the site it asked for. */
export function requestLabel(routeUrl: string | undefined): string {
  if (routeUrl === undefined) return 'unknown';
  if (routeUrl.startsWith('/api/')) return routeUrl === '/api/*' ? 'api-options' : routeUrl.slice(5);
  if (routeUrl.startsWith('/organiser')) return 'organiser';
  if (routeUrl.startsWith('/files')) return 'files';
  if (routeUrl === '/healthz' || routeUrl === '/readyz') return routeUrl.slice(1);
  return 'app';
}

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'status'>;
  private readonly duration: Histogram<'method'>;
  private readonly refusals: Counter<'code'>;
  private readonly shed: Counter;
  private readonly limited: Counter;
  private readonly inFlight: Gauge;
  private readonly databaseErrors: Counter<'kind'>;
  private readonly limitsUp: Gauge;
  private readonly unchecked: Counter;
  private store: Store | undefined;
  private figures: { at: number; value: Promise<StoreFigures | undefined> } | undefined;
  private readonly labels = new Map<string | undefined, string>();
  private readonly release = () => {
    this.inFlight.dec();
  };

  constructor() {
    const registers = [this.registry];
    // Event-loop delay, memory, descriptors and the rest of Node's own.
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'tappora_requests_total',
      help: 'Requests answered, by method (API method or part of the site) and HTTP status',
      labelNames: ['method', 'status'],
      registers,
    });
    this.duration = new Histogram({
      name: 'tappora_request_duration_seconds',
      help: 'Time from a request read to its reply sent, by method',
      labelNames: ['method'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.2, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.refusals = new Counter({
      name: 'tappora_refusals_total',
      help: 'Refusals sent in the envelope, by code',
      labelNames: ['code'],
      registers,
    });
    this.shed = new Counter({
      name: 'tappora_requests_shed_total',
      help: 'Requests answered 503 at once by load shedding (before routing; not in tappora_requests_total)',
      registers,
    });
    this.limited = new Counter({
      name: 'tappora_requests_limited_total',
      help: 'Requests refused 429 by the per-address limits',
      registers,
    });
    this.inFlight = new Gauge({
      name: 'tappora_requests_in_flight',
      help: 'Requests being handled now',
      registers,
    });
    this.databaseErrors = new Counter({
      name: 'tappora_database_errors_total',
      help: 'Requests that failed in the database: unavailable (the database unreachable or too slow), failed (a statement error), gone (the database file was removed)',
      labelNames: ['kind'],
      registers,
    });
    this.limitsUp = new Gauge({
      name: 'tappora_shared_limits_up',
      help: 'Whether the counters of the per-address limits shared by the deployment answer (1) or not (0); 1 when each process counts its own',
      // One worker that cannot reach them is enough to say so for the host.
      aggregator: 'min',
      registers,
    });
    this.limitsUp.set(1);
    this.unchecked = new Counter({
      name: 'tappora_requests_unchecked_total',
      help: 'Requests let through without their per-address limit because the shared counters could not be reached',
      registers,
    });
    this.storeGauges(registers);
  }

  /** The shared counters answer, or not. */
  sharedLimitsUp(up: boolean): void {
    this.limitsUp.set(up ? 1 : 0);
  }

  /** A request let through unchecked while the shared counters were away. */
  passedUnchecked(): void {
    this.unchecked.inc();
  }

  /** The store whose figures the scrapes read. */
  watch(store: Store): void {
    this.store = store;
  }

  /** Counts a request from its start to its reply sent or cut off. */
  started(res: ServerResponse): void {
    this.inFlight.inc();
    res.once('close', this.release);
  }

  answered(request: FastifyRequest, reply: FastifyReply): void {
    const method = this.labelOf(request.routeOptions.url);
    this.requests.inc({ method, status: reply.statusCode });
    this.duration.observe({ method }, reply.elapsedTime / 1000);
  }

  refused(code: ErrorCode): void {
    this.refusals.inc({ code });
    if (code === 'TOO_MANY_REQUESTS') this.limited.inc();
    else if (code === 'DATABASE_UNAVAILABLE') this.databaseErrors.inc({ kind: 'unavailable' });
    else if (code === 'STORAGE_FAILED') this.databaseErrors.inc({ kind: 'failed' });
    else if (code === 'STORAGE_GONE') this.databaseErrors.inc({ kind: 'gone' });
  }

  /** A request answered by the shedding gate. */
  wasShed(): void {
    this.shed.inc();
  }

  /** The Prometheus text format's media type. */
  get contentType(): string {
    return this.registry.contentType;
  }

  /** This process's metrics as text. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  /** Joins the cluster's aggregation: the primary's scrape asks this registry too. */
  joinCluster(): void {
    // Making one is what sets up a worker's answer to the primary's requests.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([this.registry]);
  }

  private labelOf(url: string | undefined): string {
    let label = this.labels.get(url);
    if (label === undefined) {
      label = requestLabel(url);
      this.labels.set(url, label);
    }
    return label;
  }

  /** One read of the store for every gauge of one scrape; nothing when the store does not answer. */
  private readFigures(): Promise<StoreFigures | undefined> {
    const now = Date.now();
    if (this.figures && now - this.figures.at < FIGURES_FRESH_MS) return this.figures.value;
    const store = this.store;
    const value = store ? store.figures().catch(() => undefined) : Promise.resolve(undefined);
    this.figures = { at: now, value };
    return value;
  }

  private storeGauges(registers: Registry[]): void {
    const metrics = this;
    /** A gauge set from the scrape's figures; the same figures come from every worker, so by default the highest counts, not the sum. */
    const fromFigures = <L extends string>(
      config: { name: string; help: string; labelNames?: L[]; aggregator?: 'max' | 'sum' | 'min' },
      fill: (gauge: Gauge<L>, figures: StoreFigures) => void | Promise<void>,
    ) =>
      new Gauge<L>({
        aggregator: 'max',
        ...config,
        registers,
        async collect() {
          const figures = await metrics.readFigures();
          this.reset();
          if (figures) await fill(this, figures);
        },
      });
    new Gauge({
      name: 'tappora_store_up',
      help: '1 when the store answered for this scrape, else 0',
      registers,
      aggregator: 'min',
      async collect() {
        this.set((await metrics.readFigures()) ? 1 : 0);
      },
    });
    fromFigures({ name: 'tappora_devices_registered', help: 'Registered devices' }, (g, f) =>
      g.set(f.devices),
    );
    fromFigures({ name: 'tappora_ratings_stored', help: 'Ratings stored' }, (g, f) => g.set(f.ratings));
    fromFigures(
      {
        name: 'tappora_push_deliveries',
        help: 'Push deliveries by service and state (queued: not tried yet; retry: to be tried again; sent; dropped)',
        labelNames: ['service', 'state'],
      },
      (g, f) => {
        for (const row of f.deliveries) g.set({ service: row.os, state: row.state }, row.count);
      },
    );
    fromFigures(
      {
        name: 'tappora_push_oldest_pending_seconds',
        help: 'How long the longest-waiting pending delivery has been due, by service',
        labelNames: ['service'],
      },
      (g, f) => {
        const now = Date.now();
        for (const [service, due] of Object.entries(f.oldestDue))
          g.set({ service }, Math.max(0, (now - due) / 1000));
      },
    );
    fromFigures(
      {
        name: 'tappora_festival_loaded_timestamp_seconds',
        help: 'When the festival in force was loaded, from its data stamp; 0 before the first load',
      },
      async (g) => {
        const festival = await metrics.store?.festival();
        // A stamp is the load time (ISO 8601) and a few random characters.
        const loaded = festival ? Date.parse(festival.stamp.slice(0, 24)) : Number.NaN;
        g.set(Number.isFinite(loaded) ? loaded / 1000 : 0);
      },
    );
    fromFigures(
      {
        name: 'tappora_database_pool_connections',
        help: 'Connections of the database pool in use and idle, and requests waiting for one (an engine with a pool)',
        labelNames: ['state'],
        // Each process has a pool of its own.
        aggregator: 'sum',
      },
      (g, { pool }) => {
        if (!pool) return;
        g.set({ state: 'in_use' }, pool.total - pool.idle);
        g.set({ state: 'idle' }, pool.idle);
        g.set({ state: 'waiting' }, pool.waiting);
      },
    );
  }
}
