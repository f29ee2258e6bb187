// Draws the packaged pictures from SVG and writes them under assets/.
// Run: node scripts/make-pictures.mjs
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const assets = fileURLToPath(new URL('../assets/', import.meta.url));

const GREEN = '#2e7d32';
const LIGHT_GREEN = '#4caf50';
const TEAL = '#00796b';
const ASPHALT = '#37474f';
const BACKGROUND_TEAL = '#218282';

function svg(width, height, body) {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`,
  );
}

// A road running into the distance with a dashed centre line, on a 600x600 canvas.
const road = `
  <path d="M120 560 C200 430 360 380 330 280 C310 215 270 190 300 150 L318 150
           C300 190 350 220 372 280 C410 390 300 440 480 560 Z" fill="${ASPHALT}"/>
  <path d="M300 555 C300 470 352 400 350 300 C348 230 300 200 309 155" fill="none"
        stroke="#ffd54f" stroke-width="10" stroke-dasharray="34 26" stroke-linecap="round"/>`;

// A location pin whose point rests on the road.
const pin = `
  <path d="M300 330 C300 330 190 215 190 150 A110 110 0 0 1 410 150 C410 215 300 330 300 330 Z"
        fill="${GREEN}" stroke="#ffffff" stroke-width="10"/>
  <circle cx="300" cy="150" r="42" fill="#ffffff"/>`;

const logo = `<g transform="translate(0 10)">${road}${pin}</g>`;

// White and black texts both lie on this picture (the screens fix both), so it is one teal of
// luminance 0.18: each reads at 4.5:1 or more on it. A gradient between such colours passes
// through darker ones, and JPEG's rounding on its steps leaves the narrow band.
const background = svg(1080, 1920, `<rect width="1080" height="1920" fill="${BACKGROUND_TEAL}"/>`);

const profile = svg(
  400,
  400,
  `<defs><clipPath id="disc"><circle cx="200" cy="200" r="196"/></clipPath></defs>
   <circle cx="200" cy="200" r="196" fill="#e0e0e0"/>
   <g clip-path="url(#disc)" fill="#9e9e9e">
     <circle cx="200" cy="158" r="78"/>
     <path d="M52 400 C52 300 120 252 200 252 C280 252 348 300 348 400 Z"/>
   </g>`,
);

const notification = svg(
  600,
  400,
  `<defs>
     <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
       <stop offset="0" stop-color="${LIGHT_GREEN}"/>
       <stop offset="1" stop-color="${GREEN}"/>
     </linearGradient>
   </defs>
   <rect width="600" height="400" fill="url(#g)"/>
   <g fill="#ffffff">
     <circle cx="300" cy="98" r="12"/>
     <path d="M228 262 L372 262 L352 234 L352 172 C352 130 330 106 300 106
              C270 106 248 130 248 172 L248 234 Z"/>
     <rect x="216" y="258" width="168" height="18" rx="9"/>
     <circle cx="300" cy="296" r="18"/>
   </g>
   <g fill="none" stroke="#ffffff" stroke-width="10" stroke-linecap="round" opacity="0.8">
     <path d="M206 150 C192 175 192 205 206 230"/>
     <path d="M394 150 C408 175 408 205 394 230"/>
     <path d="M176 130 C154 170 154 210 176 250"/>
     <path d="M424 130 C446 170 446 210 424 250"/>
   </g>
   <circle cx="346" cy="128" r="22" fill="#e53935" stroke="#ffffff" stroke-width="6"/>`,
);

// A stand-in photo of a complaint: a road with a pothole.
const complaintPhoto = svg(
  480,
  480,
  `<defs>
     <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
       <stop offset="0" stop-color="#90caf9"/>
       <stop offset="1" stop-color="#e3f2fd"/>
     </linearGradient>
     <radialGradient id="hole" cx="0.5" cy="0.45" r="0.6">
       <stop offset="0" stop-color="#1b1b1b"/>
       <stop offset="0.7" stop-color="#263238"/>
       <stop offset="1" stop-color="#546e7a"/>
     </radialGradient>
   </defs>
   <rect width="480" height="200" fill="url(#sky)"/>
   <rect y="180" width="480" height="300" fill="#7cb342"/>
   <path d="M200 180 L280 180 L470 480 L10 480 Z" fill="#546e7a"/>
   <path d="M240 190 L240 480" stroke="#fff59d" stroke-width="8" stroke-dasharray="28 24"/>
   <ellipse cx="300" cy="380" rx="92" ry="38" fill="url(#hole)" stroke="#78909c" stroke-width="6"/>`,
);

const favicon = svg(
  192,
  192,
  `<rect width="192" height="192" rx="40" fill="${LIGHT_GREEN}"/>
   <g transform="translate(16 10) scale(0.2667)">${logo}</g>`,
);

// The installed app's icons: the logo on the app's green; the maskable one keeps the logo
// inside the middle 80 % that every launcher's mask leaves visible.
const icon = (size, scale) =>
  svg(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="${GREEN}"/>
     <g transform="translate(${(size * (1 - scale)) / 2} ${(size * (1 - scale)) / 2}) scale(${(size * scale) / 600})">${logo}</g>`,
  );

const jpeg = { quality: 80, mozjpeg: true };
const png = { palette: true, compressionLevel: 9, effort: 10 };

const pictures = [
  ['Assets/BG.jpg', background, (s) => s.jpeg(jpeg)],
  ['images/log1.png', svg(600, 600, logo), (s) => s.png(png)],
  ['images/prof.png', profile, (s) => s.png(png)],
  ['Assets/notif.jpeg', notification, (s) => s.jpeg(jpeg)],
  [
    'mynode/uploads/scaled_35e0e881-0490-4d0f-9acc-370342030c955356633767003382563.jpg',
    complaintPhoto,
    (s) => s.jpeg(jpeg),
  ],
  ['favicon.png', favicon, (s) => s.png(png)],
  ['icons/icon-192.png', icon(192, 0.9), (s) => s.png(png)],
  ['icons/icon-512.png', icon(512, 0.9), (s) => s.png(png)],
  ['icons/maskable-512.png', icon(512, 0.6), (s) => s.png(png)],
];

for (const [path, source, encode] of pictures) {
  const target = assets + path;
  await mkdir(dirname(target), { recursive: true });
  const info = await encode(sharp(source)).toFile(target);
  console.log(`${path}: ${info.width}x${info.height}, ${(info.size / 1024).toFixed(1)} KB`);
}
