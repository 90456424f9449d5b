/* global console */
// Renders the app's image assets into public/lib/assets: our own logo and tile icons (SVG drawn
// here), the country flags from the flag-icons package (square variant, clipped to a circle by
// the app) and a neutral globe for codes without a flag. Needs rsvg-convert (Debian librsvg2-bin).
// The PNGs are committed; run this again only when the artwork changes:
//   node scripts/assets/render_images.mjs
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = join(root, 'public', 'lib', 'assets');

function render(svg, file, width, height) {
  mkdirSync(dirname(file), { recursive: true });
  const args = ['-w', String(width), '-o', file];
  if (height) args.push('-h', String(height));
  const r = spawnSync('rsvg-convert', args, { input: svg });
  if (r.status !== 0) throw new Error(`rsvg-convert failed for ${file}: ${r.stderr}`);
}

const BLUE = '#3D5EFE';
const TEAL = '#21BED4';

// The mark: a rounded shield holding an orbit ring with a bright dot (the "O" of Orvane).
function mark({ fill, ring, dot, gradient }) {
  const defs = gradient
    ? `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
         <stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="${TEAL}"/>
       </linearGradient></defs>`
    : '';
  return `${defs}
  <path d="M50 4 L88 18 C90 19 91 21 91 23 L91 48 C91 72 74 88 51 96 C50.4 96.2 49.6 96.2 49 96
           C26 88 9 72 9 48 L9 23 C9 21 10 19 12 18 Z" fill="${gradient ? 'url(#g)' : fill}"/>
  <circle cx="50" cy="50" r="21" fill="none" stroke="${ring}" stroke-width="8"/>
  <circle cx="67" cy="33" r="7.5" fill="${dot}"/>`;
}

const wordFont = `font-family="DejaVu Sans" font-weight="bold"`;

function wordmark({ text, markOpts }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 100" width="400" height="100">
    <g transform="translate(0 4) scale(0.92)">${mark(markOpts)}</g>
    <text x="104" y="68" font-size="50" ${wordFont} letter-spacing="6" fill="${text}">ORVANE</text>
  </svg>`;
}

// Splash logo: white mark over the word, for the blue gradient.
const splashLogo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 240" width="200" height="240">
  <g transform="translate(30 0) scale(1.4)">${mark({ fill: '#FFFFFF', ring: BLUE, dot: TEAL })}</g>
  <text x="100" y="200" text-anchor="middle" font-size="36" ${wordFont} letter-spacing="6" fill="#FFFFFF">ORVANE</text>
  <text x="100" y="230" text-anchor="middle" font-size="15" font-family="DejaVu Sans"
        letter-spacing="5" fill="#FFFFFF" fill-opacity="0.85">FREE VPN</text>
</svg>`;

render(splashLogo, join(out, 'images', 'logo.png'), 400, 480);
render(
  wordmark({ text: '#1B1F3B', markOpts: { gradient: true, ring: '#FFFFFF', dot: '#FFFFFF' } }),
  join(out, 'images', 'logo_letras_light.png'),
  600,
);
render(
  wordmark({ text: '#FFFFFF', markOpts: { gradient: true, ring: '#FFFFFF', dot: '#FFFFFF' } }),
  join(out, 'images', 'logo_letras_dark.png'),
  600,
);
// The drawer's mark over the word; the word stays well inside the 100 units of the drawing.
render(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 130" width="100" height="130">
     ${mark({ fill: '#FFFFFF', ring: '#2196F3', dot: TEAL })}
     <text x="50" y="124" text-anchor="middle" font-size="17" ${wordFont} letter-spacing="1.5"
           fill="#FFFFFF">ORVANE</text>
   </svg>`,
  join(out, 'images', 'logo_letras_drawer.png'),
  280,
);

// Tile icons: a coloured disc with a white glyph each.
function tile(color, glyph) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">
    <circle cx="24" cy="24" r="24" fill="${color}"/>${glyph}</svg>`;
}
render(
  tile(
    '#3D5EFE',
    `<g fill="none" stroke="#FFF" stroke-width="3" stroke-linecap="round">
       <path d="M14 22 a14 14 0 0 1 20 0"/><path d="M18.5 26.5 a8 8 0 0 1 11 0"/></g>
     <circle cx="24" cy="32" r="3" fill="#FFF"/>`,
  ),
  join(out, 'images', 'ping.png'),
  100,
);
render(
  tile(
    '#F2545B',
    `<path d="M24 11 c-6 0-10.5 4.6-10.5 10.4 C13.5 29 24 38 24 38 s10.5-9 10.5-16.6
             C34.5 15.6 30 11 24 11 z" fill="#FFF"/><circle cx="24" cy="21.5" r="4" fill="#F2545B"/>`,
  ),
  join(out, 'images', 'location.png'),
  100,
);
const globeGlyph = (stroke) => `<g fill="none" stroke="${stroke}" stroke-width="2.6">
    <circle cx="24" cy="24" r="12"/><ellipse cx="24" cy="24" rx="5.5" ry="12"/>
    <path d="M12.5 20 h23 M12.5 28 h23"/></g>`;
render(tile('#14B8A6', globeGlyph('#FFF')), join(out, 'images', 'www.png'), 100);

// Neutral globe for relays whose country code has no flag image.
render(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">
     <rect width="48" height="48" fill="#90A4AE"/>
     <g transform="translate(-8 -8) scale(1.333)">${globeGlyph('#FFF')}</g></svg>`,
  join(out, 'images', 'globe_flag.png'),
  100,
);

// Flags: every two-letter code of the set, in small letters.
const flagsDir = join(root, 'node_modules', 'flag-icons', 'flags', '1x1');
let count = 0;
for (const name of readdirSync(flagsDir)) {
  const code = name.replace(/\.svg$/, '');
  if (!/^[a-z]{2}$/.test(code)) continue;
  render(readFileSync(join(flagsDir, name)), join(out, 'flags', `${code}.png`), 100, 100);
  count++;
}
console.log(`rendered the images and ${count} flags into ${out}`);
