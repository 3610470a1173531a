// Reading back the zips the server streams (exports), from a file or from bytes: every entry by name.

import yauzl from 'yauzl';

type Opened = (error: Error | null, zip: yauzl.ZipFile) => void;

function entriesOf(open: (options: yauzl.Options, opened: Opened) => void): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    open({ lazyEntries: true }, (error, zip) => {
      if (error) {
        reject(error);
        return;
      }
      const entries = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) {
            reject(streamError);
            return;
          }
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/** Every entry of the zip file at `file`, by name. */
export function unzip(file: string): Promise<Map<string, Buffer>> {
  return entriesOf((options, opened) => yauzl.open(file, options, opened));
}

/** Every entry of the zip in `bytes`, by name. */
export function unzipBytes(bytes: Buffer): Promise<Map<string, Buffer>> {
  return entriesOf((options, opened) => yauzl.fromBuffer(bytes, options, opened));
}
