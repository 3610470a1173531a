// Loaded into a benchmarked server process (`node --import`) when BENCH_EXCEPTIONS names a folder:
// a worker thread attaches the inspector to the server's main thread, which then stops at every
// exception thrown and every promise rejected, caught or not, for as long as it takes to note where
// (the first frames of its stack), and goes on. Every 2 s the worker writes the counts, by stack and
// most frequent first, to `exceptions-<pid>.txt` in the folder. Each stop stalls the main thread:
// the figures of a run with it are not the benchmark's, only the counts are.

import { isMainThread, Worker } from 'node:worker_threads';

const folder = process.env.BENCH_EXCEPTIONS;

const WORKER = `
const { Session } = require('node:inspector');
const fs = require('node:fs');
const path = require('node:path');
const { workerData } = require('node:worker_threads');
const session = new Session();
session.connectToMainThread();
const counts = new Map();
let total = 0;
session.on('Debugger.paused', ({ params }) => {
  const frames = params.callFrames.slice(0, 8).map((f) => (f.functionName || '(anonymous)') + ' ' + f.url + ':' + (f.location.lineNumber + 1));
  const what = String((params.data && (params.data.description || params.data.className)) || '').split('\\n')[0];
  const key = params.reason + ': ' + what + '\\n    ' + frames.join('\\n    ');
  counts.set(key, (counts.get(key) || 0) + 1);
  total += 1;
  session.post('Debugger.resume');
});
session.post('Debugger.enable', () => session.post('Debugger.setPauseOnExceptions', { state: 'all' }));
setInterval(() => {
  const lines = [...counts].sort((a, b) => b[1] - a[1]).map(([key, n]) => n + ' x ' + key);
  fs.writeFileSync(path.join(workerData.folder, 'exceptions-' + workerData.pid + '.txt'), 'total ' + total + '\\n\\n' + lines.join('\\n\\n') + '\\n');
}, 2000);
`;

if (folder && isMainThread) new Worker(WORKER, { eval: true, workerData: { folder, pid: process.pid } }).unref();
