// Renders the packaged images, the PWA icons and the sample logos from SVG with Chromium:
//   node --import tsx scripts/render-images.ts [PART_OF_OUTPUT_PATH]
// The rendered files are committed; run this only after changing a drawing.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { toPalettePng } from './png-palette.ts';
import { SAMPLE_GROUPS, logoFileName, type LogoShape, type SampleGroup } from './sample-catalog.ts';

/**
 * The out path is relative to the folder above scripts, and its extension picks the format: .jpg
 * gives a JPEG, anything else a PNG.
 */
interface Target {
  out: string;
  svg: string;
  width: number;
  height: number;
}

/**
 * Resolved from the module's own location, so the script works from any current directory.
 */
const root = new URL('../', import.meta.url);
const path = (relative: string) => fileURLToPath(new URL(relative, root));
const drawing = (name: string) => readFileSync(path(`scripts/images/${name}`), 'utf8');

// The app's images are rendered at twice the size it lays them out, for 2x screens.
function packagedImages(): Target[] {
  const images = 'app/public/assets/images/';
  const icons = 'app/public/icons/';
  const emblem = drawing('do_not_touch_round.svg');
  // The drawings are read while this list is built, before the command-line filter applies. A
  // missing SVG therefore stops even a run that asked for another image.
  return [
    { out: `${images}do_not_touch.png`, svg: drawing('do_not_touch.svg'), width: 320, height: 320 },
    { out: `${images}do_not_touch_round.png`, svg: emblem, width: 100, height: 100 },
    { out: `${images}allow_to_use.jpg`, svg: drawing('allow_to_use.svg'), width: 320, height: 320 },
    {
      out: `${images}logo_place_holder.png`,
      svg: drawing('logo_place_holder.svg'),
      width: 100,
      height: 100,
    },
    { out: `${images}pull_refresh.jpg`, svg: drawing('pull_refresh.svg'), width: 320, height: 400 },
    { out: `${icons}icon-192.png`, svg: emblem, width: 192, height: 192 },
    { out: `${icons}icon-512.png`, svg: emblem, width: 512, height: 512 },
    { out: `${icons}maskable-512.png`, svg: drawing('maskable.svg'), width: 512, height: 512 },
  ];
}

/**
 * COLOR is filled in by a plain string replace, which changes the first match only, so each
 * drawing may hold it once. The coordinates belong to the 96 by 96 view box of logoSvg.
 */
const SHAPES: Record<LogoShape, string> = {
  circle: '<circle cx="48" cy="48" r="44" fill="COLOR"/>',
  square: '<rect x="6" y="6" width="84" height="84" rx="18" fill="COLOR"/>',
  hexagon: '<polygon points="48,3 87,25.5 87,70.5 48,93 9,70.5 9,25.5" fill="COLOR"/>',
  diamond:
    '<rect x="16" y="16" width="64" height="64" rx="10" fill="COLOR" transform="rotate(45 48 48)"/>',
  shield: '<path d="M48 4 86 15v31c0 24-16 38-38 46C26 84 10 70 10 46V15Z" fill="COLOR"/>',
};

function logoSvg(group: SampleGroup): string {
  // The diamond narrows above and below its middle line and leaves less room for the letters.
  const size = group.shape === 'diamond' ? 27 : 32;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">',
    SHAPES[group.shape].replace('COLOR', group.color),
    '<text x="48" y="48" dy=".36em" text-anchor="middle" fill="#fff" font-weight="bold"',
    ` font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="${size}">`,
    `${group.initials}</text>`,
    '</svg>',
  ].join('');
}

function sampleLogos(): Target[] {
  return SAMPLE_GROUPS.map((group) => ({
    out: `server/seed/logos/${logoFileName(group)}`,
    svg: logoSvg(group),
    width: 96,
    height: 96,
  }));
}

/**
 * Renders one target after another on a single page, because viewport and content are shared
 * state. If one fails, the browser is still closed and the files written before it remain.
 */
async function render(targets: Target[]): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const browser = await chromium.launch({ executablePath });
  try {
    // A scale factor of 1 makes one CSS pixel one image pixel, so the output has exactly the
    // target's width and height.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const target of targets) {
      await page.setViewportSize({ width: target.width, height: target.height });
      await page.setContent(
        '<!doctype html><style>html,body{margin:0;background:transparent}' +
          'svg{display:block;width:100vw;height:100vh}</style>' +
          target.svg,
      );
      const jpeg = target.out.endsWith('.jpg');
      // Without omitBackground Chromium would put white behind the transparent parts of a PNG;
      // JPEG has no alpha to keep.
      const shot = await page.screenshot(
        jpeg ? { type: 'jpeg', quality: 80 } : { type: 'png', omitBackground: true },
      );
      // A palette can cost more than it saves on a tiny image, so the shorter file is written; on
      // equal length the screenshot stays.
      const image = jpeg ? shot : smaller(shot, toPalettePng(shot));
      const file = path(target.out);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, image);
      console.log(`${target.out} ${target.width}x${target.height} ${statSync(file).size} B`);
    }
  } finally {
    await browser.close();
  }
}

/**
 * As a const this must be initialised before render runs, so the calls have to stay at the end of
 * the module.
 */
const smaller = (a: Buffer, b: Buffer) => (b.length < a.length ? b : a);

// The favicon is the emblem's own SVG, without the comments and indentation.
function writeFavicon(): void {
  // Comments go first, so that the white space on both sides of one joins up and is removed by the
  // next step.
  const svg = drawing('do_not_touch_round.svg')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .trim();
  writeFileSync(path('app/public/favicon.svg'), `${svg}\n`);
}

/**
 * A case-sensitive part of the output path: "icons/" selects the three icons, "logo" the
 * placeholder and all the sample logos. Without it everything is rendered.
 */
const only = process.argv[2];
const targets = [...packagedImages(), ...sampleLogos()].filter(
  (t) => only === undefined || t.out.includes(only),
);
// Written on every run, whatever the filter selects, and needs no browser.
writeFavicon();
await render(targets);
