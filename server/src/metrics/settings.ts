// LUMORA_METRICS_PORT and LUMORA_METRICS_HOST: where the metrics listener serves GET /metrics.

import net from 'node:net';
import { wholeNumberSetting } from '../env-settings';

export interface MetricsSettings {
  readonly port: number;
  readonly host: string;
}

/** The metrics listener's address; null (the default) when LUMORA_METRICS_PORT is unset: no metrics are served. */
export function metricsSettingsFromEnv(env: NodeJS.ProcessEnv): MetricsSettings | null {
  const raw = env.LUMORA_METRICS_PORT;
  if (raw === undefined || raw.trim() === '') return null;
  const port = wholeNumberSetting(env, 'LUMORA_METRICS_PORT', 0, 1, 65535);
  const host = env.LUMORA_METRICS_HOST?.trim() || '127.0.0.1';
  if (host !== 'localhost' && net.isIP(host) === 0) throw new Error(`LUMORA_METRICS_HOST must be an IP address or localhost, not "${host}".`);
  return { port, host };
}
