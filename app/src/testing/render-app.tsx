// The app as tests render it: MyApp in a phone-sized frame, with the screens and services a test
// gives, no browser history, no ads, the translations warning nobody (every language at hand, so
// the first render speaks the test's language), and a log that keeps its lines.

import { render } from '@testing-library/react';
import { RecordingLog } from '../brain/testing/recording-log';
import type { ScreenSize } from '../component/phone-frame';
import { MyApp } from '../my-app';
import type { RouteId, RouteTable } from '../navigation/routes';
import { initTranslations } from '../platform/i18n';
import { TRANSLATIONS } from '../platform/testing/translations';

export const PHONE: ScreenSize = { w: 390, h: 844, framed: false };

export interface RenderAppOptions {
  readonly services: readonly object[];
  readonly routes: RouteTable;
  readonly initialRoute: RouteId;
  readonly size?: ScreenSize;
  readonly log?: RecordingLog;
}

/** Renders the app on `initialRoute`; resolves nothing, returns the log it writes to. */
export function renderApp({ services, routes, initialRoute, size = PHONE, log = new RecordingLog() }: RenderAppOptions): { log: RecordingLog } {
  render(<MyApp i18n={initTranslations({ warn: () => {}, texts: TRANSLATIONS })} services={services} log={log} routes={routes} initialRoute={initialRoute} history={null} advertising={false} size={size} />);
  return { log };
}

/** The route of the screen on top. */
export function shownRoute(): string | undefined {
  return document.querySelector<HTMLElement>('.lumora-screen:not(.lumora-screen-hidden)')?.dataset.route;
}
