// Downloads the room's export from the Lumora server and hands it to the browser as a file.
//
// The zip is read as it comes, so that the app can say how far it is (the server announces its
// exact length); its parts are gathered into Blobs of a few MiB as they arrive, which the browser
// keeps in its blob store (on disk once large) rather than in the page's memory, and the finished
// Blob is saved through a link with `download`, as the browser saves any file.

import { EXPORT_ERROR_CODES, exportPath } from '../../../common/protocol/http';
import { ExportFailure, type ExportFailureCode } from '../brain/data-export/room-export';
import type { DownloadProgress, RoomExportPort } from '../brain/ports';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** Bytes gathered in the page before they go into a Blob of their own. */
const PART_BYTES = 4 * 1024 * 1024;
/** How long the saved file's address lives: long enough for the browser to start saving it. */
const REVOKE_AFTER_MS = 60_000;
const FALLBACK_NAME = 'lumora.zip';

const CODES = new Set<string>(EXPORT_ERROR_CODES);

const CODE_OF_STATUS: Readonly<Record<number, ExportFailureCode>> = {
  401: 'unauthenticated',
  403: 'permission-denied',
  409: 'export-running',
  429: 'too-many-exports',
  502: 'unavailable',
  503: 'unavailable',
  504: 'unavailable',
  507: 'storage-full',
};

/** The file name of Content-Disposition's `filename="…"`, or the fallback. */
export function fileNameOf(disposition: string | null): string {
  const match = /filename="([^"/\\]+)"/u.exec(disposition ?? '');
  return match?.[1] ?? FALLBACK_NAME;
}

async function refusalOf(response: Response): Promise<ExportFailure> {
  let code: ExportFailureCode = CODE_OF_STATUS[response.status] ?? 'internal';
  let message = `The server answered ${String(response.status)}.`;
  try {
    const body = (await response.json()) as { code?: unknown; message?: unknown };
    if (typeof body.code === 'string' && CODES.has(body.code)) code = body.code as ExportFailureCode;
    if (typeof body.message === 'string') message = body.message;
  } catch {
    // Not the server's JSON (a proxy's page): the status says enough.
  }
  const retryAfter = Number(response.headers.get('retry-after') ?? Number.NaN);
  return new ExportFailure(code, message, Number.isInteger(retryAfter) && retryAfter >= 0 ? retryAfter : undefined);
}

/** Saves a Blob as a file through the browser's own download. */
export function saveBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

export class RoomExporter implements RoomExportPort {
  private readonly baseUrl: string;
  private readonly send: FetchLike;

  constructor(
    baseUrl?: string,
    fetchImpl?: FetchLike,
    private readonly save: (blob: Blob, fileName: string) => void = saveBlob,
  ) {
    const base = baseUrl ?? (typeof location === 'undefined' ? undefined : location.origin);
    if (!base) throw new Error('RoomExporter needs the server address when there is no page to take it from.');
    this.baseUrl = new URL(base).href;
    this.send = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  async download(roomId: string, onProgress: DownloadProgress): Promise<void> {
    let response: Response;
    try {
      response = await this.send(new URL(exportPath(roomId), this.baseUrl).href, { credentials: 'include', cache: 'no-store' });
    } catch {
      throw new ExportFailure('unavailable', 'The server cannot be reached.');
    }
    if (!response.ok) throw await refusalOf(response);
    const announced = Number(response.headers.get('content-length') ?? Number.NaN);
    const total = Number.isSafeInteger(announced) && announced >= 0 ? announced : null;
    const reader = response.body?.getReader();
    if (!reader) throw new ExportFailure('internal', 'The export came without a body.');
    const parts: Blob[] = [];
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let received = 0;
    onProgress(0, total);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        pending.push(value);
        pendingBytes += value.byteLength;
        received += value.byteLength;
        if (pendingBytes >= PART_BYTES) {
          parts.push(new Blob(pending as BlobPart[]));
          pending = [];
          pendingBytes = 0;
        }
        onProgress(received, total);
      }
    } catch {
      throw new ExportFailure('unavailable', 'The connection was lost during the export.');
    }
    if (total !== null && received !== total) throw new ExportFailure('unavailable', 'The export was cut short.');
    parts.push(new Blob(pending as BlobPart[]));
    this.save(new Blob(parts, { type: 'application/zip' }), fileNameOf(response.headers.get('content-disposition')));
  }
}
