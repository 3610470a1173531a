export { type GaugeSource, serverCounts } from './counts';
export { METRICS_PATH, type MetricsListener, startMetricsListener } from './metrics-listener';
export { type MetricsSettings, metricsSettingsFromEnv } from './settings';
