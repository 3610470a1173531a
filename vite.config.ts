// The build of the app (dist/app), with its delivery steps: the fonts and pictures the first
// screen needs are preloaded by the page, the service worker learns the files of the app shell it keeps, and every
// text file gets its brotli (.br) and gzip (.gz) forms beside it, which the server sends to
// browsers that accept them (server/src/transport/app-assets.ts). The steps live here, with no
// import of the project's own files, so that Vite loads this file as it is.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';

/** The Lumora server `npm run dev` talks to: on this machine, at the PORT it was started with (8080 by default). */
const serverUrl = `http://127.0.0.1:${process.env.PORT || '8080'}`;

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [
    react(),
    delivery({
      // The sign-in choice's labels; the splash shows no text until it fails.
      preloadFonts: ['dosis-latin-700-normal'],
      // The splash's logo (its largest picture, drawn 70 % as wide as the phone) and its background,
      // in the format every browser that preloads by type has.
      preloadPictures: [
        { files: ['loading_logo-360', 'loading_logo-720'], format: 'avif', sizes: '70vw' },
        { files: ['background-720'], format: 'avif' },
      ],
      // Files outside assets/ the shell needs for a start without network.
      shellFiles: ['manifest.webmanifest'],
    }),
  ],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    // The first screen's pictures stay files of their own, whatever their size: the page preloads them.
    assetsInlineLimit: (file) => (file.includes('/assets/pictures/') ? false : undefined),
  },
  // `npm run dev` talks to a server started with `LUMORA_ALLOWED_ORIGINS=http://localhost:5173 npm run serve`,
  // on the same PORT.
  server: {
    proxy: {
      '/api': { target: serverUrl, ws: true },
      '/files': serverUrl,
      '/auth': serverUrl,
    },
  },
});

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files worth compressing, by their extension; pictures and fonts are compressed already. */
const TEXT_EXTENSIONS: ReadonlySet<string> = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt', '.xml', '.map']);

/** The service worker in the build, and the line of it that the build fills in. */
const SERVICE_WORKER = 'service-worker.js';
const SHELL_PLACEHOLDER = "const BUILD = { id: '', shell: [] };";

interface PicturePreload {
  /** The picture's files (by the start of their name), from the narrowest: one file, or the widths of a srcset. */
  readonly files: readonly string[];
  readonly format: 'avif' | 'webp';
  /** The width the page draws it at (the `sizes` of its srcset), for more than one file. */
  readonly sizes?: string;
}

interface DeliveryOptions {
  /** Font files (by the start of their name) the first screen shows, preloaded by the page. */
  readonly preloadFonts: readonly string[];
  /** Pictures the first screen shows, preloaded by the page. */
  readonly preloadPictures: readonly PicturePreload[];
  /** Files outside assets/ the app shell needs to open without network (the splash's pictures). */
  readonly shellFiles: readonly string[];
}

function delivery(options: DeliveryOptions): Plugin {
  let outDir = '';
  return {
    name: 'lumora-delivery',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {});
        const built = (prefix: string, extension: string): string => {
          const file = files.find((name) => path.basename(name).startsWith(`${prefix}-`) && name.endsWith(extension));
          if (!file) throw new Error(`No file "${prefix}-…${extension}" in the build to preload.`);
          return `/${file}`;
        };
        const fonts = options.preloadFonts.map(
          (prefix): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'preload', href: built(prefix, '.woff2'), as: 'font', type: 'font/woff2', crossorigin: '' }, injectTo: 'head' }),
        );
        const pictures = options.preloadPictures.map((picture): HtmlTagDescriptor => {
          const urls = picture.files.map((prefix) => built(prefix, `.${picture.format}`));
          const attrs: Record<string, string> = { rel: 'preload', as: 'image', type: `image/${picture.format}`, fetchpriority: 'high' };
          if (urls.length === 1) attrs.href = urls[0] as string;
          else {
            // A srcset's widths are in the files' names: "<name>-<width>".
            attrs.imagesrcset = urls.map((url, index) => `${url} ${/-(\d+)$/.exec(picture.files[index] ?? '')?.[1] ?? ''}w`).join(', ');
            attrs.imagesizes = picture.sizes ?? '100vw';
          }
          return { tag: 'link', attrs, injectTo: 'head' };
        });
        return [...fonts, ...pictures];
      },
    },
    writeBundle: {
      order: 'post',
      async handler() {
        writeShellList(outDir, options.shellFiles);
        await compressTextFiles(outDir);
      },
    },
  };
}

function filesUnder(dir: string, base = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full, base) : [path.relative(base, full).split(path.sep).join('/')];
  });
}

/**
 * The files the service worker keeps from its install on: the page, every built asset (the
 * screens loaded later too; fonts as .woff2 only, which every browser with service workers reads)
 * and the given files.
 */
function shellFiles(files: readonly string[], extra: readonly string[]): string[] {
  const present = new Set(files);
  const assets = files.filter((file) => file.startsWith('assets/') && !/\.(br|gz|woff)$/.test(file));
  for (const file of extra) if (!present.has(file)) throw new Error(`The app shell's file "${file}" is not in the build.`);
  return ['index.html', ...assets.sort(), ...extra];
}

/** Fills the worker's list of shell files, with an id that changes whenever one of them does. */
function writeShellList(outDir: string, extra: readonly string[]): void {
  const workerPath = path.join(outDir, SERVICE_WORKER);
  const worker = fs.readFileSync(workerPath, 'utf8');
  if (!worker.includes(SHELL_PLACEHOLDER)) throw new Error(`${SERVICE_WORKER} lacks the line "${SHELL_PLACEHOLDER}" the build fills in.`);
  const shell = shellFiles(filesUnder(outDir), extra);
  const hash = createHash('sha256');
  for (const file of shell) hash.update(file).update(fs.readFileSync(path.join(outDir, file)));
  const build = { id: hash.digest('hex').slice(0, 16), shell: shell.map((file) => (file === 'index.html' ? '/' : `/${file}`)) };
  fs.writeFileSync(workerPath, worker.replace(SHELL_PLACEHOLDER, `const BUILD = ${JSON.stringify(build)};`));
}

/** Writes file.br and file.gz beside every text file, each only where it is smaller than the file. */
async function compressTextFiles(outDir: string): Promise<void> {
  const texts = filesUnder(outDir).filter((file) => TEXT_EXTENSIONS.has(path.extname(file)));
  await Promise.all(
    texts.map(async (file) => {
      const full = path.join(outDir, file);
      const content = fs.readFileSync(full);
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < content.length) fs.writeFileSync(`${full}.br`, br);
      if (gz.length < content.length) fs.writeFileSync(`${full}.gz`, gz);
    }),
  );
}
