// The pages of the couple space, in the order of the page view and of the bar. Pages that are not
// built yet are left out, with their bar buttons.

import type { ComponentType } from 'react';
import type { NavBarPage } from './nav-bar';
import { HomeCouplePage } from '../home/home-screen';
import { DesireScreen } from '../desires/desire-screen';
import { ServiceScreen } from '../services/service-screen';
import { GalleryScreen } from '../gallery/gallery-screen';

export interface CouplePage {
  readonly kind: NavBarPage;
  readonly Page: ComponentType;
}

export const COUPLE_PAGES: readonly CouplePage[] = [
  { kind: 'home', Page: HomeCouplePage },
  { kind: 'desires', Page: DesireScreen },
  { kind: 'services', Page: ServiceScreen },
  { kind: 'gallery', Page: GalleryScreen },
];
