// The process's counts in Prometheus' text format, through prom-client: its registry writes the
// text, its default metrics add the process's own (event-loop delay, heap, CPU, garbage
// collection), and each of the server's metrics reads the counts as the registry is scraped.

import { collectDefaultMetrics, type Metric, Registry } from 'prom-client';
import { type GaugeSource, type Histogram, type LabelCounts, type PairCounts, type ServerCounts, serverCounts } from './counts';

type MetricType = 'counter' | 'gauge' | 'histogram';

interface Value {
  readonly value: number;
  readonly labels?: Record<string, string | number>;
  readonly metricName?: string;
}

/** A metric whose values are read from the counts at each scrape. */
function collected(name: string, help: string, type: MetricType, values: () => Value[]): Metric {
  const metric = {
    name,
    help,
    type,
    aggregator: 'sum',
    get: () => Promise.resolve({ name, help, type, values: values(), aggregator: 'sum' }),
  };
  // The registry needs only these of a metric; prom-client's own kinds keep their values themselves.
  return metric as unknown as Metric;
}

function histogramValues(name: string, histogram: Histogram): Value[] {
  const values: Value[] = [];
  let cumulative = 0;
  histogram.bounds.forEach((bound, index) => {
    cumulative += histogram.counts[index] as number;
    values.push({ metricName: `${name}_bucket`, labels: { le: bound }, value: cumulative });
  });
  values.push({ metricName: `${name}_bucket`, labels: { le: '+Inf' }, value: histogram.count });
  values.push({ metricName: `${name}_sum`, value: histogram.sum });
  values.push({ metricName: `${name}_count`, value: histogram.count });
  return values;
}

function labelValues(label: string, counts: LabelCounts): Value[] {
  return [...counts.byLabel].map(([value, count]) => ({ labels: { [label]: value }, value: count }));
}

function pairValues(first: string, second: string, counts: PairCounts): Value[] {
  return [...counts.byFirst].flatMap(([a, inner]) => [...inner].map(([b, count]) => ({ labels: { [first]: a, [second]: b }, value: count })));
}

const sumOf = (counts: ServerCounts, read: (source: GaugeSource) => number): number => {
  let total = 0;
  for (const source of counts.sources) total += read(source);
  return total;
};

/**
 * prom-client's default metrics that walk every handle or file of the process at each scrape:
 * with 10,000 sockets open, a scrape took 16 ms with them (the loop stalled all along) and 0.3 ms
 * without. lumora_sockets_open counts what matters of them.
 */
const COSTLY_DEFAULT_METRICS = [
  'nodejs_active_handles',
  'nodejs_active_handles_total',
  'nodejs_active_requests',
  'nodejs_active_requests_total',
  'nodejs_active_resources',
  'nodejs_active_resources_total',
  'process_open_fds',
];

/** A registry of the server's metrics over `counts`, with prom-client's default metrics of the process. */
export function metricsRegistry(counts: ServerCounts = serverCounts): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  for (const name of COSTLY_DEFAULT_METRICS) registry.removeSingleMetric(name);
  const job = () => counts.dailyJob;
  const metrics = [
    collected('lumora_sockets_open', 'WebSockets open.', 'gauge', () => [{ value: sumOf(counts, (source) => source.socketsOpen()) }]),
    collected('lumora_live_queries', 'Live queries open over all sockets.', 'gauge', () => [{ value: sumOf(counts, (source) => source.liveQueries()) }]),
    collected('lumora_commits_total', 'Commits acknowledged by the storage engine (rate() gives commits per second).', 'counter', () => [{ value: counts.commits }]),
    collected('lumora_commit_seconds', 'Time from a commit reaching the storage engine to its acknowledgement.', 'histogram', () => histogramValues('lumora_commit_seconds', counts.commitSeconds)),
    collected('lumora_write_to_push_seconds', "Time from a commit reaching the storage engine to a live query's push of it handed to a socket (this node's commits).", 'histogram', () =>
      histogramValues('lumora_write_to_push_seconds', counts.writeToPushSeconds),
    ),
    collected('lumora_operations_total', 'Named operations called, by operation and outcome ("ok" or the refusal\'s code).', 'counter', () => pairValues('operation', 'outcome', counts.operations)),
    collected('lumora_uploads_total', 'Pictures uploaded and stored.', 'counter', () => [{ value: counts.uploads }]),
    collected('lumora_upload_bytes_total', 'Bytes of the pictures stored.', 'counter', () => [{ value: counts.uploadBytes }]),
    collected('lumora_upload_refusals_total', 'Uploads refused, by code.', 'counter', () => labelValues('code', counts.uploadRefusals)),
    collected('lumora_mails_sent_total', 'Mails sent (or written to the outbox).', 'counter', () => [{ value: counts.mailsSent }]),
    collected('lumora_mails_failed_total', 'Mails that could not be sent.', 'counter', () => [{ value: counts.mailsFailed }]),
    collected('lumora_rate_limit_refusals_total', 'Requests refused by a rate limit, by limiter.', 'counter', () => labelValues('limiter', counts.rateLimited)),
    collected('lumora_daily_love_last_run_timestamp_seconds', 'When the daily love job last ran on this node (Unix time).', 'gauge', () => {
      const last = job();
      return last ? [{ value: last.lastRunSeconds }] : [];
    }),
    collected('lumora_daily_love_last_run_duration_seconds', 'How long the daily love job last ran on this node.', 'gauge', () => {
      const last = job();
      return last ? [{ value: last.durationSeconds }] : [];
    }),
    collected('lumora_daily_love_last_run_rooms_closed', 'Rooms whose day the daily love job closed in its last run on this node.', 'gauge', () => {
      const last = job();
      return last ? [{ value: last.roomsClosed }] : [];
    }),
  ];
  for (const metric of metrics) registry.registerMetric(metric);
  return registry;
}
