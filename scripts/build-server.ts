// The server's part of `npm run build`: server/src/main.ts and everything of the project it imports,
// compiled to one plain JavaScript module, dist/server/main.js (with its source map), which
// `npm run serve` starts with node alone. The packages stay outside the bundle, loaded from
// node_modules as they are; the build fails when the bundle needs one that is not among the
// package's `dependencies`, since `npm ci --omit=dev` would leave it out of a production install.

import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT_DIR = path.join(ROOT, 'dist/server');

/** The package a bare import names: "pino" for "pino/file", "@fastify/websocket" for itself. */
export function packageOf(specifier: string): string | null {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:')) return null;
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier);
  return builtinModules.includes(name) ? null : name;
}

/**
 * A module that runs its own main when it is the file node started (the operator commands:
 * `import.meta.url` against process.argv[1]) would, in the bundle, where every module shares the
 * bundle's URL, run as the server starts. Such a module's `import.meta.url` becomes a name of its
 * own instead, which no started file has; the other modules keep the bundle's (to find packages
 * from it).
 */
const mainsKeepTheirOwnUrl: Plugin = {
  name: 'mains-keep-their-own-url',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const source = fs.readFileSync(args.path, 'utf8');
      if (!source.includes('process.argv[1]')) return undefined;
      const ownName = JSON.stringify(`bundled:${path.relative(ROOT, args.path).split(path.sep).join('/')}`);
      return { contents: source.replaceAll('import.meta.url', ownName), loader: 'ts' };
    });
  },
};

async function main(): Promise<void> {
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies?: Record<string, string>; engines?: { node?: string } };
  fs.rmSync(OUT_DIR, { recursive: true, force: true });
  const result = await build({
    entryPoints: [path.join(ROOT, 'server/src/main.ts')],
    outfile: path.join(OUT_DIR, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    // The oldest Node the package's engines allow.
    target: 'node20.19',
    packages: 'external',
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
    plugins: [mainsKeepTheirOwnUrl],
  });
  const needed = new Set<string>();
  for (const input of Object.values(result.metafile.inputs)) {
    for (const imported of input.imports) {
      const name = imported.external ? packageOf(imported.path) : null;
      if (name) needed.add(name);
    }
  }
  const missing = [...needed].filter((name) => !(name in (manifest.dependencies ?? {}))).sort();
  if (missing.length > 0) {
    fs.rmSync(OUT_DIR, { recursive: true, force: true });
    throw new Error(`The server imports ${missing.join(', ')} at run time: move ${missing.length === 1 ? 'it' : 'them'} to "dependencies" in package.json, or a production install (npm ci --omit=dev) cannot start it.`);
  }
  const bytes = fs.statSync(path.join(OUT_DIR, 'main.js')).size;
  console.log(`dist/server/main.js: ${(bytes / 1024).toFixed(0)} KiB, needing ${[...needed].sort().join(', ')}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
