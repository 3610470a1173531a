// The gems shop: its purchases, each one server operation (the random service is the services').

import type { Feature } from '../feature';
import { SHOP_OPERATIONS } from './shop-operations';

export const SHOP: Feature = { name: 'shop', operations: SHOP_OPERATIONS };
