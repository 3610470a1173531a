// The gallery: the souvenirs, pictures of the room with their notes.

import type { Feature } from '../feature';
import { SOUVENIR_EARNINGS, SOUVENIR_RULES } from './souvenir-rules';

export const GALLERY: Feature = { name: 'gallery', paths: SOUVENIR_RULES, earnings: SOUVENIR_EARNINGS };
