// Services: asked of the partner for gems, written only by the server's service operations.

import type { Feature } from '../feature';
import { SERVICE_OPERATIONS } from './service-operations';
import { SERVICE_RULES } from './service-rules';

export const SERVICES: Feature = { name: 'services', paths: SERVICE_RULES, operations: SERVICE_OPERATIONS };
