// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ExportFailure, type ExportFailureCode } from '../../brain/data-export/room-export';
import type { DownloadProgress, RoomExportPort } from '../../brain/ports';
import { connectionBrainOf, currentUserValues, mainBrainOf } from '../../brain/testing/brains';
import { RouteTable } from '../../navigation/routes';
import { renderApp } from '../../testing/render-app';
import { MyDataScreen } from './my-data-screen';

afterEach(() => {
  cleanup();
});

/** An export port the test drives: each download waits until the test ends it. */
class HeldExports implements RoomExportPort {
  /**
   * One entry for each download started, so its length tells how many exports really reached the
   * port.
   */
  readonly rooms: string[] = [];
  /**
   * Does nothing until download replaces it with the callback of the running export; a test calls
   * it to report bytes.
   */
  progress: DownloadProgress = () => undefined;
  /**
   * Null until the first download. Calling end before that settles nothing, as the optional
   * chaining skips it.
   */
  private settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;

  download(roomId: string, onProgress: DownloadProgress): Promise<void> {
    this.rooms.push(roomId);
    this.progress = onProgress;
    // The executor runs synchronously, so settle is set before download returns. A later download
    // overwrites it, and end then settles only the latest one.
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  /**
   * Without an argument the download succeeds; with any other value it is rejected with that
   * value.
   */
  async end(error?: unknown): Promise<void> {
    // The await inside act lets the promise callbacks run and React apply the resulting state, so
    // the assertions after end see the final screen.
    await act(async () => {
      if (error === undefined) this.settle?.resolve();
      else this.settle?.reject(error);
      await Promise.resolve();
    });
  }
}

function showScreen(exports: RoomExportPort) {
  renderApp({
    services: [connectionBrainOf(), mainBrainOf({ values: currentUserValues({ myUsername: 'Ann', roomReference: 'ref123' }), exports })],
    routes: new RouteTable([MyDataScreen]),
    initialRoute: 'MyDataScreen',
  });
}

/**
 * The label changes while an export runs, so the pattern accepts both names and finds the same
 * button in either state.
 */
const button = () => screen.getByRole<HTMLButtonElement>('button', { name: /Export our data|Exporting…/u });
const status = () => screen.getByRole('status').textContent;

describe('MyDataScreen export', () => {
  it('exports the room once however often it is tapped, and shows how far it is', async () => {
    const exports = new HeldExports();
    showScreen(exports);
    expect(screen.getByRole('heading', { name: 'My data' })).toBeTruthy();
    fireEvent.click(button());
    // The first click has already been rendered and disabled the button, so this one must not add
    // a second room.
    fireEvent.click(button());
    // Checked without waiting, so the port has to be called within the click itself. It receives
    // the reference with the "room " prefix.
    expect(exports.rooms).toEqual(['room ref123']);
    expect(button().disabled).toBe(true);
    expect(status()).toBe('Preparing the export…');
    act(() => {
      exports.progress(0, 10 * 1024 * 1024);
      // One byte over half gives 50.00001 percent, which must be rounded down to 50 in both the
      // text and the bar.
      exports.progress(5 * 1024 * 1024 + 1, 10 * 1024 * 1024);
    });
    expect(status()).toBe('Downloading… 50% (5.0 MB of 10.0 MB)');
    expect(screen.getByRole<HTMLProgressElement>('progressbar', { name: 'Export progress' }).value).toBe(50);
    await exports.end();
    expect(status()).toBe('The export is in your downloads.');
    expect(button().disabled).toBe(false);
    // After a finished export the button works again and starts a second download.
    fireEvent.click(button());
    expect(exports.rooms).toHaveLength(2);
  });

  // The first row is ten seconds short of five hours, 17990 seconds, and checks that the wait is
  // rounded up to 5.
  it.each<[ExportFailureCode, number | undefined, string]>([
    ['too-many-exports', 5 * 3600 - 10, "You have used today's exports. Try again in 5 h."],
    ['too-many-exports', undefined, "You have used today's exports. Try again tomorrow."],
    ['export-running', undefined, 'Your export is already on its way.'],
    ['permission-denied', undefined, 'Only the two partners of the room can export it.'],
    ['unavailable', undefined, 'The export could not be downloaded. Check the connection and try again.'],
  ])('says why an export ended with %s', async (code, retryAfterSeconds, message) => {
    const exports = new HeldExports();
    showScreen(exports);
    fireEvent.click(button());
    // The message given here must not reach the screen: the text shown is chosen by the code
    // alone.
    await exports.end(new ExportFailure(code, 'the server’s words', retryAfterSeconds));
    expect(status()).toBe(message);
    expect(button().disabled).toBe(false);
  });

  it('takes a failure that is not the server’s as a lost connection', async () => {
    const exports = new HeldExports();
    showScreen(exports);
    fireEvent.click(button());
    // fetch rejects with a TypeError when the network fails. It carries no failure code, so the
    // screen has to show the same text as for "unavailable".
    await exports.end(new TypeError('Failed to fetch'));
    expect(status()).toBe('The export could not be downloaded. Check the connection and try again.');
  });
});
