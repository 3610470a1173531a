/*
 * Drives RoomExporter with a made-up fetch and a made-up save, so a download can be followed from
 * the address asked for to the file handed over. Bodies arrive as streams in chosen chunks, which
 * makes the progress reports predictable. The failure cases check that every kind of bad answer
 * ends in an ExportFailure with a code, and that nothing is saved then.
 */
import { describe, expect, it } from 'vitest';
import { ExportFailure } from '../brain/data-export/room-export';
import { fileNameOf, RoomExporter } from './room-exporter';

const BASE = 'https://lumora.example';

/** A body that comes in the given chunks. */
function streamOf(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  // One chunk is handed out per pull. Past the last one the lookup gives undefined, which closes
  // the stream.
  let next = 0;
  return new ReadableStream({
    pull(controller) {
      const chunk = chunks[next++];
      if (chunk) controller.enqueue(chunk);
      else controller.close();
    },
  });
}

/**
 * Takes a function and not a finished Response, so that a case can also reject, as fetch does when
 * the network fails.
 */
function exporterAnswering(response: () => Response | Promise<Response>) {
  const saved: Array<{ blob: Blob; name: string }> = [];
  const asked: string[] = [];
  const exporter = new RoomExporter(
    BASE,
    async (input) => {
      asked.push(input);
      return response();
    },
    (blob, name) => saved.push({ blob, name }),
  );
  return { exporter, saved, asked };
}

async function failureOf(download: Promise<void>): Promise<ExportFailure> {
  // Turns the outcome into a value: success gives null, which fails the check below, so a download
  // that wrongly succeeds is reported and not passed over.
  const error: unknown = await download.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ExportFailure)) throw new Error(`expected an ExportFailure, got ${String(error)}`);
  return error;
}

describe('RoomExporter', () => {
  it('counts the zip as it comes and saves it whole under the server’s name', async () => {
    // Each chunk is filled with its own number, so the saved bytes show which chunk they came
    // from.
    const chunks = [new Uint8Array(3 * 1024 * 1024).fill(1), new Uint8Array(2 * 1024 * 1024).fill(2), new Uint8Array(7).fill(3)];
    const total = chunks.reduce((sum, c) => sum + c.length, 0);
    const { exporter, saved, asked } = exporterAnswering(
      () => new Response(streamOf(chunks), { headers: { 'content-length': String(total), 'content-disposition': 'attachment; filename="lumora-2027-01-03.zip"' } }),
    );
    const progress: Array<[number, number | null]> = [];
    await exporter.download('room Ab3', (received, of) => progress.push([received, of]));
    expect(asked).toEqual([`${BASE}/api/export/rooms/room%20Ab3`]);
    // The first report comes with nothing received, then one per chunk, each with the running sum:
    // 0, 3 MiB, 5 MiB and 5 MiB + 7 bytes.
    expect(progress).toEqual([
      [0, total],
      [3 * 1024 * 1024, total],
      [5 * 1024 * 1024, total],
      [total, total],
    ]);
    expect(saved).toHaveLength(1);
    expect(saved[0]?.name).toBe('lumora-2027-01-03.zip');
    const bytes = new Uint8Array(await (saved[0] as { blob: Blob }).blob.arrayBuffer());
    expect(bytes.length).toBe(total);
    // The first byte of the first chunk, the first of the second and the last of all: together
    // they show that the chunks were joined in order.
    expect([bytes[0], bytes[3 * 1024 * 1024], bytes[total - 1]]).toEqual([1, 2, 3]);
  });

  // The codes come from the server's JSON where it is a known one. An HTML page, a failed fetch
  // and a body of 10 bytes where 20 were announced all count as unavailable, and an unknown code
  // becomes internal.
  it.each([
    { what: 'the day’s exports used', answer: () => Response.json({ code: 'too-many-exports', message: 'At most 3 exports a day' }, { status: 429, headers: { 'retry-after': '7200' } }), code: 'too-many-exports', retry: 7200 },
    { what: 'a stranger', answer: () => Response.json({ code: 'permission-denied', message: 'no' }, { status: 403 }), code: 'permission-denied', retry: undefined },
    { what: 'a proxy’s page for a node that is down', answer: () => new Response('<html>Bad gateway</html>', { status: 502 }), code: 'unavailable', retry: undefined },
    { what: 'an unknown code', answer: () => Response.json({ code: 'something-new' }, { status: 500 }), code: 'internal', retry: undefined },
    { what: 'a network failure', answer: () => Promise.reject(new TypeError('Failed to fetch')), code: 'unavailable', retry: undefined },
    { what: 'a zip cut short', answer: () => new Response(streamOf([new Uint8Array(10)]), { headers: { 'content-length': '20' } }), code: 'unavailable', retry: undefined },
  ])('fails with $code on $what, saving nothing', async ({ answer, code, retry }) => {
    const { exporter, saved } = exporterAnswering(answer);
    const failure = await failureOf(exporter.download('room Ab3', () => undefined));
    expect(failure.code).toBe(code);
    // Only the 429 case sends a retry-after header; in the others the field must be undefined.
    expect(failure.retryAfterSeconds).toBe(retry);
    expect(saved).toHaveLength(0);
  });

  // A missing header and a name with path parts both fall back to lumora.zip, so the server's text
  // cannot point outside the download folder.
  it.each([
    ['attachment; filename="lumora-2027-01-03.zip"', 'lumora-2027-01-03.zip'],
    [null, 'lumora.zip'],
    ['attachment; filename="../../evil.sh"', 'lumora.zip'],
  ])('names the file of %s %s', (disposition, name) => {
    expect(fileNameOf(disposition)).toBe(name);
  });
});
