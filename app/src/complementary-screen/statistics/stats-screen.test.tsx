// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentUserValues, mainBrainOf } from '../../brain/testing/brains';
import { memoryDatabase } from '../../brain/testing/memory-database';
import { RouteTable } from '../../navigation/routes';
import { renderApp } from '../../testing/render-app';
import { STATS_NOTICE, StatsScreen } from './stats-screen';

afterEach(() => {
  cleanup();
});

describe('StatsScreen', () => {
  it('shows the same notice for every couple and reads nothing', () => {
    // The brain receives this same object, and the spies are set before rendering, so a read made
    // while the screen mounts would be counted too.
    const database = memoryDatabase();
    const reads = [vi.spyOn(database, 'get'), vi.spyOn(database, 'getAll'), vi.spyOn(database, 'watchDocument'), vi.spyOn(database, 'watchCollection')];
    renderApp({ services: [mainBrainOf({ database, values: currentUserValues({ myUsername: 'Ann' }) })], routes: new RouteTable([StatsScreen]), initialRoute: 'StatsScreen' });
    expect(screen.getByRole('heading', { name: 'Statistics' })).toBeTruthy();
    // The emoji is several code points joined into one sign. Anchoring it at the end with `$`
    // checks that the notice is shown whole, up to its last character.
    expect(screen.getByText(STATS_NOTICE).textContent).toMatch(/Next Update 👨‍🔧$/u);
    expect(screen.getByRole('img', { name: 'Coming soon' })).toBeTruthy();
    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });
});
