import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry, type PrometheusContentType } from 'prom-client';
import type { Database } from '../db/database';

/**
 * Prometheus metrics, when METRICS is on: requests and their durations per route, the database pool's use and
 * Node's own figures (event-loop delay, memory, CPU). One process answers them at GET /metrics; a group of
 * processes (WORKERS) also adds its workers' figures up at METRICS_PORT of the first process.
 */
let workerAnswers: AggregatorRegistry<PrometheusContentType> | null = null;

export function registerMetrics(app: FastifyInstance, db: Database): void {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({ name: 'http_requests_total', help: 'Requests answered', labelNames, registers: [registry] });
  const durations = new Histogram({
    name: 'http_request_duration_seconds', help: 'Time to answer a request', labelNames, registers: [registry],
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  });
  new Gauge({
    name: 'db_pool_connections', help: 'Database connections by state (waiting: callers waiting for one)',
    labelNames: ['state'], registers: [registry],
    collect() {
      const use = db.poolUse();
      this.set({ state: 'total' }, use.total);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });
  if (cluster.isWorker) {
    AggregatorRegistry.setRegistries([registry]);
    // Making one is what makes a worker answer the first process's requests for its figures.
    workerAnswers ??= new AggregatorRegistry();
  }

  app.addHook('onResponse', (req, reply, done) => {
    // The route's pattern, never the path asked: unknown paths must not make a series each.
    const labels = { method: req.method, route: req.routeOptions.url ?? 'none', status: String(reply.statusCode) };
    requests.inc(labels);
    durations.observe(labels, reply.elapsedTime / 1000);
    done();
  });
  app.get('/metrics', async (_req, reply) => {
    reply.header('content-type', registry.contentType).header('cache-control', 'no-store');
    return registry.metrics();
  });
}

/** The first process of a group: every worker's metrics added up, at GET /metrics of its own port. */
export function serveGroupMetrics(port: number, host: string): Server {
  const aggregator = new AggregatorRegistry();
  return createServer((req, res) => {
    if (req.url !== '/metrics') {
      res.writeHead(404).end();
      return;
    }
    aggregator.clusterMetrics().then((text) => {
      res.writeHead(200, { 'content-type': aggregator.contentType }).end(text);
    }, (error: Error) => {
      res.writeHead(500).end(error.message);
    });
  }).listen(port, host);
}
