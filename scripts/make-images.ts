// Draws the login images as SVG and renders them to PNG with Chromium: `npx tsx scripts/make-images.ts`.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * width and height size the browser viewport and should equal the size on the svg element, since
 * the screenshot covers just that element.
 */
interface Picture {
  file: string;
  width: number;
  height: number;
  svg: string;
}

/**
 * Taken from the script's own location, so the output folder does not depend on the working
 * directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Returns only rectangles; the surrounding SVG must define the ivory and ebony gradients. White
 * keys are joined first because SVG paints later elements on top.
 */
function pianoKeys(x: number, y: number, keyWidth: number, keyHeight: number, count: number): string {
  const whites: string[] = [];
  const blacks: string[] = [];
  // Positions within an octave that starts on C: C, D, F, G and A have a black key to their right,
  // while E (2) and B (6) have none.
  const blackAfter = new Set([0, 1, 3, 4, 5]);
  for (let i = 0; i < count; i++) {
    const kx = x + i * keyWidth;
    // The 2 units cut from each side leave a gap of 4 between keys. With x 120 and keyWidth 51,
    // key 1 starts at 171 and is drawn from 173 to 220.
    whites.push(
      `<rect x="${kx + 2}" y="${y}" width="${keyWidth - 4}" height="${keyHeight}" rx="6" fill="url(#ivory)"/>`,
    );
    // The last white key gets no black one, which would stick out past the keyboard. Ten keys give
    // seven blacks, after 0, 1, 3, 4, 5, 7 and 8.
    if (i < count - 1 && blackAfter.has(i % 7)) {
      const bw = keyWidth * 0.58;
      // Centred on the seam between two white keys: for the seam at 171 and a width of 29.58, it
      // starts at 156.21.
      blacks.push(
        `<rect x="${kx + keyWidth - bw / 2}" y="${y - 2}" width="${bw}" height="${keyHeight * 0.6}" rx="4" fill="url(#ebony)"/>`,
      );
    }
  }
  return whites.join('') + blacks.join('');
}

function soundArcs(cx: number, cy: number): string {
  // Each radius gives the upper half of a circle, drawn from left to right. Outward the lines get
  // thinner and fainter: widths 6, 5, 4, 3 and opacities 0.9, 0.7, 0.5, 0.3.
  return [150, 210, 270, 330]
    .map(
      (r, i) =>
        `<path d="M ${cx - r} ${cy} A ${r} ${r} 0 0 1 ${cx + r} ${cy}" fill="none" stroke="url(#gold)" stroke-width="${6 - i}" stroke-linecap="round" opacity="${0.9 - i * 0.2}"/>`,
    )
    .join('');
}

/**
 * Drawn in 750 units and shown at 500 pixels, so each length shrinks to two thirds. The ten keys
 * span 120 to 630 and leave 15 units to the frame on both sides.
 */
const loginBackground: Picture = {
  file: 'login_bg.png',
  width: 500,
  height: 500,
  svg: `
<svg xmlns="http://www.w3.org/2000/svg" width="500" height="500" viewBox="0 0 750 750">
  <defs>
    <linearGradient id="gold" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFE08A"/><stop offset="0.5" stop-color="#FFC61B"/><stop offset="1" stop-color="#E08A00"/>
    </linearGradient>
    <linearGradient id="ivory" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#D9D4CC"/>
    </linearGradient>
    <linearGradient id="ebony" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3A3440"/><stop offset="1" stop-color="#0A080B"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.55" r="0.5">
      <stop offset="0" stop-color="#FFC61B" stop-opacity="0.28"/><stop offset="1" stop-color="#FFC61B" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <circle cx="375" cy="400" r="360" fill="url(#glow)"/>
  ${soundArcs(375, 430)}
  <g transform="translate(375 430)">
    <circle r="120" fill="#16121A" stroke="url(#gold)" stroke-width="6"/>
    <g fill="url(#gold)">
      <polygon points="-30,-52 44,-72 44,-56 -30,-36"/>
      <rect x="-30" y="-52" width="8" height="92"/>
      <rect x="36" y="-72" width="8" height="92"/>
      <ellipse cx="-44" cy="42" rx="22" ry="15" transform="rotate(-20 -44 42)"/>
      <ellipse cx="22" cy="22" rx="22" ry="15" transform="rotate(-20 22 22)"/>
    </g>
  </g>
  <g transform="translate(0 560)">
    <rect x="105" y="-8" width="540" height="136" rx="18" fill="#16121A" stroke="url(#gold)" stroke-width="4"/>
    ${pianoKeys(120, 6, 51, 108, 10)}
  </g>
  <text x="375" y="110" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="64" font-weight="700"
    letter-spacing="10" fill="url(#gold)">VELTO</text>
  <text x="375" y="160" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="28"
    letter-spacing="16" fill="#F4EFE6" opacity="0.85">PLAYER</text>
</svg>`,
};

/**
 * The three dots repeat the green of the disc, so they look like holes in the white bubble; change
 * both colours together.
 */
const chatIcon: Picture = {
  file: 'lw.png',
  width: 120,
  height: 120,
  svg: `
<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <circle cx="60" cy="60" r="58" fill="#2DBE60"/>
  <path d="M 60 28 C 38 28 24 41 24 57 C 24 66 29 74 37 79 L 33 92 L 48 84 C 52 85 56 86 60 86 C 82 86 96 73 96 57 C 96 41 82 28 60 28 Z"
    fill="#FFFFFF"/>
  <circle cx="45" cy="57" r="5" fill="#2DBE60"/>
  <circle cx="60" cy="57" r="5" fill="#2DBE60"/>
  <circle cx="75" cy="57" r="5" fill="#2DBE60"/>
</svg>`,
};

const phoneIcon: Picture = {
  file: 'lp.png',
  width: 120,
  height: 120,
  svg: `
<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <circle cx="60" cy="60" r="58" fill="#3D7BFF"/>
  <rect x="40" y="24" width="40" height="72" rx="8" fill="#FFFFFF"/>
  <rect x="45" y="33" width="30" height="48" rx="2" fill="#3D7BFF"/>
  <rect x="53" y="27.5" width="14" height="2.5" rx="1.25" fill="#3D7BFF"/>
  <circle cx="60" cy="88.5" r="3.5" fill="#3D7BFF"/>
</svg>`,
};

async function main(): Promise<void> {
  const outDir = join(root, 'assets', 'image');
  await mkdir(outDir, { recursive: true });
  // playwright-core brings no browser of its own, so an installed one must be named. Chromium does
  // not start as root with its sandbox on, and getuid is missing on Windows, hence the optional
  // call.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    for (const picture of [loginBackground, chatIcon, phoneIcon]) {
      const page = await browser.newPage({ viewport: { width: picture.width, height: picture.height } });
      // The zero margin keeps the drawing inside a viewport of exactly its size.
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${picture.svg}</body></html>`,
      );
      // omitBackground drops the browser's white page, so the areas around the discs stay
      // transparent in the PNG.
      await page.locator('svg').screenshot({ path: join(outDir, picture.file), omitBackground: true });
      await page.close();
      console.log(`wrote assets/image/${picture.file}`);
    }
  } finally {
    // Also runs when a picture fails, so no browser process is left behind.
    await browser.close();
  }
}

await main();
