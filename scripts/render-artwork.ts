// Renders the app's artwork (app/assets/artwork/*.svg) to the PNGs the app ships, with the
// machine's Chromium (CHROME_PATH, or chromium on PATH; nothing is downloaded). The PNGs are
// committed, so building the app needs no browser. The first screen's pictures are then encoded
// again from their PNGs (encode-pictures.ts).
//
//   npx tsx scripts/render-artwork.ts            every picture
//   npx tsx scripts/render-artwork.ts cristal    only the pictures rendered from cristal.svg

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium-path';
import { encodePictures, FIRST_SCREEN_PICTURES } from './encode-pictures';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const artwork = path.join(root, 'app/assets/artwork');
const images = path.join(root, 'app/public/lib/images');
const icons = path.join(root, 'app/public/icons');

interface Render {
  /** The SVG in app/assets/artwork, without .svg. */
  readonly source: string;
  readonly out: string;
  readonly width: number;
  readonly height: number;
  /** Keep the transparent background (otherwise the SVG must paint every pixel). */
  readonly transparent: boolean;
}

const picture = (name: string, width: number, height = width, transparent = true): Render => ({
  source: name,
  out: path.join(images, `${name}.png`),
  width,
  height,
  transparent,
});

const RENDERS: readonly Render[] = [
  picture('background', 720, 1560, false),
  picture('loading_logo', 720),
  picture('cristal', 256),
  picture('light_bulb_on', 256),
  picture('light_bulb_off', 256),
  picture('coffee', 256),
  picture('shop', 256),
  picture('stats', 256),
  picture('leaderboard', 256),
  picture('achievement', 256),
  picture('ad', 256),
  { source: 'icon', out: path.join(icons, 'icon-192.png'), width: 192, height: 192, transparent: true },
  { source: 'icon', out: path.join(icons, 'icon-512.png'), width: 512, height: 512, transparent: true },
  { source: 'icon-maskable', out: path.join(icons, 'maskable-192.png'), width: 192, height: 192, transparent: false },
  { source: 'icon-maskable', out: path.join(icons, 'maskable-512.png'), width: 512, height: 512, transparent: false },
  { source: 'icon-maskable', out: path.join(icons, 'apple-touch-icon.png'), width: 180, height: 180, transparent: false },
];


/** Dosis from @fontsource, inlined so that texts in the SVGs render in the app's font. */
function fontFaces(): string {
  const files = path.join(root, 'node_modules/@fontsource/dosis/files');
  return [500, 600, 700, 800]
    .map((weight) => {
      const data = fs.readFileSync(path.join(files, `dosis-latin-${weight}-normal.woff2`)).toString('base64');
      return `@font-face{font-family:'Dosis';font-weight:${weight};src:url(data:font/woff2;base64,${data}) format('woff2');}`;
    })
    .join('\n');
}

async function main(): Promise<void> {
  const only = new Set(process.argv.slice(2));
  const renders = RENDERS.filter((render) => only.size === 0 || only.has(render.source));
  if (renders.length === 0) throw new Error(`No artwork named ${[...only].join(', ')}.`);
  const fonts = fontFaces();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const render of renders) {
      const svg = fs.readFileSync(path.join(artwork, `${render.source}.svg`), 'utf8');
      await page.setViewportSize({ width: render.width, height: render.height });
      await page.setContent(
        `<!doctype html><html><head><style>${fonts}
        html,body{margin:0;padding:0;background:transparent;overflow:hidden}
        svg{display:block;width:${render.width}px;height:${render.height}px}</style></head>
        <body>${svg}</body></html>`,
      );
      await page.evaluate(async () => {
        await document.fonts.ready;
      });
      fs.mkdirSync(path.dirname(render.out), { recursive: true });
      await page.screenshot({
        path: render.out,
        omitBackground: render.transparent,
        clip: { x: 0, y: 0, width: render.width, height: render.height },
      });
      const size = fs.statSync(render.out).size;
      console.log(`${path.relative(root, render.out)}  ${render.width}×${render.height}  ${(size / 1024).toFixed(0)} KiB`);
    }
  } finally {
    await browser.close();
  }
  const rendered = new Set(renders.map((render) => render.source));
  if (FIRST_SCREEN_PICTURES.some((picture) => rendered.has(picture.source))) {
    for (const { file, bytes } of await encodePictures(rendered)) console.log(`${file}  ${(bytes / 1024).toFixed(1)} KiB`);
  }
}

await main();
