/**
 * Draws the app's pictures as SVG and renders each to PNG with Chromium, into src/assets/images/;
 * the list rows' spinner, an animated PNG, is drawn here pixel by pixel.
 * Run: npx tsx scripts/draw-images.ts [name.png ...]   (only the named ones; CHROMIUM_PATH overrides /usr/bin/chromium)
 */
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { chromium } from '@playwright/test';

const NAVY = '#1f3a5f';
const TEAL = '#2bb3a3';
const AMBER = '#f2a541';
const LIGHT = '#e8eef5';

interface Picture {
  name: string;
  size: [number, number];
  svg: string;
}

/** The mark: a V made of two slanted strokes over a road that runs into the distance. */
const mark = (color: string, accent: string) => `
  <path d="M60 70 L128 200 L196 70" fill="none" stroke="${color}" stroke-width="26" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M96 70 L128 136 L160 70" fill="none" stroke="${accent}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>`;

/** The app's logo: the mark on a navy disc. */
const roundLogo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
      <circle cx="128" cy="128" r="122" fill="${NAVY}"/>${mark('#ffffff', TEAL)}</svg>`;

const pictures: Picture[] = [
  {
    name: 'logoblanco.png',
    size: [256, 256],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
      <circle cx="128" cy="128" r="120" fill="none" stroke="#ffffff" stroke-width="8"/>${mark('#ffffff', AMBER)}</svg>`,
  },
  {
    name: 'logo_veltrano.png',
    size: [256, 256],
    svg: roundLogo,
  },
  // Home-screen icons: the round logo, and a full-bleed one whose mark stays inside the central
  // 80 % circle that every launcher mask keeps.
  {
    name: 'icon-192.png',
    size: [96, 96],
    svg: roundLogo,
  },
  {
    name: 'icon-512.png',
    size: [256, 256],
    svg: roundLogo,
  },
  {
    name: 'icon-maskable-512.png',
    size: [256, 256],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
      <rect width="256" height="256" fill="${NAVY}"/>
      <g transform="translate(128 135) scale(0.62) translate(-128 -135)">${mark('#ffffff', TEAL)}</g></svg>`,
  },
  {
    name: 'slide-2-img.png',
    size: [320, 320],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 320">
      <circle cx="160" cy="160" r="150" fill="#ffffff" opacity="0.12"/>
      <rect x="92" y="60" width="136" height="200" rx="18" fill="#ffffff"/>
      <rect x="106" y="84" width="108" height="14" rx="7" fill="${NAVY}"/>
      <rect x="106" y="112" width="80" height="10" rx="5" fill="${LIGHT}"/>
      <rect x="106" y="136" width="108" height="10" rx="5" fill="${LIGHT}"/>
      <rect x="106" y="160" width="60" height="10" rx="5" fill="${LIGHT}"/>
      <circle cx="160" cy="216" r="22" fill="${TEAL}"/>
      <path d="M149 216 l8 8 l15 -16" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
    </svg>`,
  },
  {
    name: 'slide-3-img.png',
    size: [320, 320],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 320">
      <circle cx="160" cy="160" r="150" fill="#ffffff" opacity="0.12"/>
      <path d="M70 250 C 110 180, 200 230, 230 120" fill="none" stroke="#ffffff" stroke-width="10" stroke-dasharray="18 14" stroke-linecap="round"/>
      <circle cx="70" cy="250" r="16" fill="${TEAL}"/>
      <path d="M230 60 c-26 0 -44 20 -44 44 c0 32 44 76 44 76 s44 -44 44 -76 c0 -24 -18 -44 -44 -44z" fill="${AMBER}"/>
      <circle cx="230" cy="104" r="16" fill="#ffffff"/>
    </svg>`,
  },
  {
    name: 'slide-4-img.png',
    size: [320, 320],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 320">
      <circle cx="160" cy="160" r="150" fill="#ffffff" opacity="0.12"/>
      <circle cx="160" cy="124" r="46" fill="#ffffff"/>
      <path d="M80 250 c0 -50 36 -76 80 -76 s80 26 80 76z" fill="#ffffff"/>
      <circle cx="226" cy="226" r="34" fill="${TEAL}"/>
      <path d="M210 226 l11 11 l21 -22" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
    </svg>`,
  },
  {
    name: 'client-icon.png',
    size: [128, 128],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">
      <circle cx="64" cy="64" r="64" fill="${LIGHT}"/>
      <circle cx="64" cy="50" r="22" fill="${NAVY}"/>
      <path d="M24 110 c4 -26 20 -38 40 -38 s36 12 40 38z" fill="${NAVY}"/>
    </svg>`,
  },
  {
    name: 'box-default.png',
    size: [128, 128],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">
      <rect width="128" height="128" rx="12" fill="${LIGHT}"/>
      <path d="M64 20 L104 40 L104 88 L64 108 L24 88 L24 40 Z" fill="${AMBER}"/>
      <path d="M24 40 L64 60 L104 40 M64 60 L64 108" fill="none" stroke="#c7832a" stroke-width="5" stroke-linejoin="round"/>
      <path d="M44 30 L84 50" stroke="#fff" stroke-width="6" opacity="0.7"/>
    </svg>`,
  },
  {
    name: 'document-default.png',
    size: [128, 128],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">
      <rect width="128" height="128" rx="12" fill="${LIGHT}"/>
      <path d="M34 16 h44 l20 20 v76 h-64z" fill="#ffffff" stroke="${NAVY}" stroke-width="5" stroke-linejoin="round"/>
      <path d="M78 16 v20 h20" fill="none" stroke="${NAVY}" stroke-width="5" stroke-linejoin="round"/>
      <path d="M46 56 h36 M46 70 h36 M46 84 h22" stroke="${TEAL}" stroke-width="6" stroke-linecap="round"/>
    </svg>`,
  },
  {
    name: 'pin.min.png',
    size: [48, 64],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 64">
      <path d="M24 2 c-12 0 -22 9.6 -22 22 c0 16 22 38 22 38 s22 -22 22 -38 c0 -12.4 -10 -22 -22 -22z" fill="${TEAL}" stroke="#ffffff" stroke-width="3"/>
      <circle cx="24" cy="24" r="8" fill="#ffffff"/>
    </svg>`,
  },
  {
    // A pennant on a pole whose foot stands at the picture's bottom centre: the marker's anchor.
    name: 'flag.png',
    size: [32, 40],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 40">
      <ellipse cx="16" cy="38" rx="6" ry="2" fill="${NAVY}" opacity="0.35"/>
      <path d="M16 38 V4" stroke="${NAVY}" stroke-width="3" stroke-linecap="round"/>
      <path d="M17 4 L30 9.5 L17 15 z" fill="${AMBER}" stroke="${NAVY}" stroke-width="1.5" stroke-linejoin="round"/>
    </svg>`,
  },
];

/**
 * The list rows' spinner: a grey ring with a quarter open, turning once every 0.75 s, as an animated
 * PNG of 24 frames, 24 px drawn at 3× (the grey #9e9e9e, the ring 2.5 px wide). The browser plays an
 * animated picture by itself, off the page's own thread, where a turning element would be one more
 * animation that every change of the list's rows has to style, lay out and paint again.
 */
function spinner(): Buffer {
  const frames = 24;
  const size = 24;
  const scale = 3;
  const px = size * scale;
  /** Samples per pixel side, for smooth edges. */
  const samples = 8;
  const grey = 0x9e;
  const outer = size / 2;
  const inner = outer - 2.5;
  const frame = (turn: number): Buffer => {
    // Grey and alpha, no filter: each row starts with a 0.
    const data = Buffer.alloc(px * (1 + px * 2));
    for (let y = 0; y < px; y++) {
      const row = y * (1 + px * 2);
      for (let x = 0; x < px; x++) {
        let hits = 0;
        for (let sy = 0; sy < samples; sy++)
          for (let sx = 0; sx < samples; sx++) {
            const dx = (x + (sx + 0.5) / samples) / scale - outer;
            const dy = (y + (sy + 0.5) / samples) / scale - outer;
            const r = Math.hypot(dx, dy);
            if (r < inner || r > outer) continue;
            // The open quarter is centred on the right at the start and turns clockwise.
            const at = (((Math.atan2(dy, dx) / (2 * Math.PI) - turn) % 1) + 1) % 1;
            if (at > 1 / 8 && at < 7 / 8) hits++;
          }
        data[row + 1 + x * 2] = grey;
        data[row + 2 + x * 2] = Math.round((hits / samples ** 2) * 255);
      }
    }
    return deflateSync(data, { level: 9 });
  };
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
    return Buffer.concat([head, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(px, 0);
  header.writeUInt32BE(px, 4);
  header[8] = 8; // bits per sample
  header[9] = 4; // grey and alpha
  const animation = Buffer.alloc(8);
  animation.writeUInt32BE(frames, 0); // played for ever (0 plays)
  const parts = [Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', header), chunk('acTL', animation)];
  let sequence = 0;
  for (let i = 0; i < frames; i++) {
    const control = Buffer.alloc(26);
    control.writeUInt32BE(sequence++, 0);
    control.writeUInt32BE(px, 4);
    control.writeUInt32BE(px, 8);
    // Each frame shows 0.75 s / frames.
    control.writeUInt16BE(750, 20);
    control.writeUInt16BE(frames * 1000, 22);
    parts.push(chunk('fcTL', control));
    const pixels = frame(i / frames);
    if (i === 0) parts.push(chunk('IDAT', pixels));
    else {
      const number = Buffer.alloc(4);
      number.writeUInt32BE(sequence++, 0);
      parts.push(chunk('fdAT', Buffer.concat([number, pixels])));
    }
  }
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

// Names given on the command line draw only those pictures.
const only = process.argv.slice(2);
if (only.length === 0 || only.includes('spinner.png')) {
  writeFileSync('src/assets/images/spinner.png', spinner());
  console.log('src/assets/images/spinner.png');
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const page = await browser.newPage({ deviceScaleFactor: 2 });
for (const picture of pictures.filter((p) => only.length === 0 || only.includes(p.name))) {
  const [width, height] = picture.size;
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${picture.svg.replace('<svg ', `<svg width="${width}" height="${height}" `)}</body></html>`,
  );
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  writeFileSync(`src/assets/images/${picture.name}`, png);
  console.log(`src/assets/images/${picture.name}`);
}
await browser.close();
