// Reading what a journey downloaded.

import yauzl from 'yauzl';

/** Every entry of a zip file, by name. */
export function unzip(file: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries`, yauzl reads an entry only when `readEntry` asks for it, so one entry is
    // unpacked at a time.
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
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
            // Stored before the next entry is asked for, so "end" finds the map complete; a name
            // that comes twice keeps its later content.
            entries.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      // Asks for the first entry; without it the promise would stay pending.
      zip.readEntry();
    });
  });
}
