/** Where the metrics listener serves the metrics, and where the app's port answers 404. */
export const METRICS_PATH = '/metrics';
