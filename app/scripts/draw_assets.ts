/**
 * Draws every picture the app bundles from the Tabler icon set, writes them to assets/images, and
 * regenerates src/theme/images.ts with the literal requires Metro needs. Ends by checking what it
 * wrote; `--check` runs only that check. Exits non-zero when anything is missing or malformed.
 */
import { losslessCompressPngSync, pngQuantizeSync } from '@napi-rs/image';
import { Resvg } from '@resvg/resvg-js';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync, crc32 } from 'node:zlib';
import { format, resolveConfig } from 'prettier';

const appDir = path.resolve(__dirname, '..');
const imagesDir = path.join(appDir, 'assets', 'images');
const storeDir = path.join(appDir, 'assets', 'store');
const imagesModule = path.join(appDir, 'src', 'theme', 'images.ts');
const sourceDir = path.join(appDir, 'src');
const tablerDir = path.join(path.dirname(require.resolve('@tabler/icons/package.json')), 'icons');

const palette = {
  pageTop: '#213456',
  pageBottom: '#0C0D21',
  aiBubble: '#3C5785',
  accent: '#60E0D2',
  backdrop: '#172139',
  panel: '#213454',
  white: '#FFFFFF',
  muted: '#8E97AD',
} as const;

/** Gradient pairs (light, deep) that stay readable under white strokes on the dark blue pages. */
const hues = {
  teal: ['#6EF0DE', '#2A9D9A'],
  sky: ['#7CD3FF', '#3A7BD5'],
  violet: ['#C59BFF', '#6D4BD8'],
  pink: ['#FF9AD5', '#C2479A'],
  amber: ['#FFD66B', '#E08A1E'],
  coral: ['#FF9B85', '#D9475B'],
  green: ['#9BEA86', '#2E9E6A'],
  indigo: ['#8FA8FF', '#4256C8'],
} as const satisfies Record<string, readonly [string, string]>;
type Hue = keyof typeof hues;
const hueCycle = Object.keys(hues) as Hue[];

type Variant = 'outline' | 'filled';

interface Picture {
  name: string;
  width: number;
  height: number;
  svg: string;
}

// ---------------------------------------------------------------------------------------------
// SVG building blocks

function attributesOf(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of tag.matchAll(/([\w:-]+)="([^"]*)"/g)) attributes.set(match[1], match[2]);
  return attributes;
}

/**
 * A Tabler icon as a nested <svg> placed in a square box. The root attributes carry the stroke
 * and fill that its paths inherit, so they are kept and only the size and colour change.
 */
function icon(
  name: string,
  box: { x: number; y: number; size: number },
  color: string,
  options: { variant?: Variant; strokeWidth?: number } = {},
): string {
  const variant = options.variant ?? 'outline';
  const file = path.join(tablerDir, variant, `${name}.svg`);
  const source = readFileSync(file, 'utf8');
  const open = /<svg\b[^>]*>/.exec(source);
  const close = source.lastIndexOf('</svg>');
  if (open === null || close < 0) throw new Error(`${file} is not an SVG document`);
  const attributes = attributesOf(open[0]);
  for (const dropped of ['xmlns', 'width', 'height', 'class']) attributes.delete(dropped);
  if (options.strokeWidth !== undefined && attributes.has('stroke-width')) {
    attributes.set('stroke-width', String(options.strokeWidth));
  }
  const kept = [...attributes].map(([key, value]) => `${key}="${value}"`).join(' ');
  const body = source.slice(open.index + open[0].length, close);
  return `<svg x="${box.x}" y="${box.y}" width="${box.size}" height="${box.size}" color="${color}" ${kept}>${body}</svg>`;
}

function centred(size: number, iconSize: number) {
  return { x: (size - iconSize) / 2, y: (size - iconSize) / 2, size: iconSize };
}

function svgDocument(width: number, height: number, content: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${content}</svg>`;
}

function diagonalGradient(id: string, from: string, to: string): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/** A four-pointed sparkle, the app's mark for the assistant. */
function sparkle(cx: number, cy: number, radius: number, color: string, opacity = 1): string {
  const w = radius * 0.22;
  const d = [
    `M${cx} ${cy - radius}`,
    `Q${cx + w} ${cy - w} ${cx + radius} ${cy}`,
    `Q${cx + w} ${cy + w} ${cx} ${cy + radius}`,
    `Q${cx - w} ${cy + w} ${cx - radius} ${cy}`,
    `Q${cx - w} ${cy - w} ${cx} ${cy - radius}Z`,
  ].join(' ');
  return `<path d="${d}" fill="${color}" fill-opacity="${opacity}"/>`;
}

// ---------------------------------------------------------------------------------------------
// Picture kinds

/** A plain icon on a transparent square, for bars, rows and buttons the app colours around. */
function glyph(
  name: string,
  iconName: string,
  color: string,
  options: { variant?: Variant; strokeWidth?: number; size?: number; inset?: number } = {},
): Picture {
  const size = options.size ?? 96;
  const inner = size - 2 * (options.inset ?? 6);
  return {
    name,
    width: size,
    height: size,
    svg: svgDocument(size, size, icon(iconName, centred(size, inner), color, options)),
  };
}

/** A rounded gradient tile with a white icon: topic cards and setting rows. */
function tile(name: string, iconName: string, hue: Hue, size: number): Picture {
  const [light, deep] = hues[hue];
  const radius = size * 0.26;
  const content = [
    `<defs>${diagonalGradient('fill', light, deep)}</defs>`,
    `<rect width="${size}" height="${size}" rx="${radius}" fill="url(#fill)"/>`,
    `<circle cx="${size * 0.86}" cy="${size * 0.12}" r="${size * 0.36}" fill="#FFFFFF" fill-opacity="0.14"/>`,
    icon(iconName, centred(size, size * 0.56), palette.white, { strokeWidth: 1.75 }),
  ];
  return {
    name,
    width: size,
    height: size,
    svg: svgDocument(
      size,
      size,
      `<clipPath id="tile"><rect width="${size}" height="${size}" rx="${radius}"/></clipPath><g clip-path="url(#tile)">${content.join('')}</g>`,
    ),
  };
}

/** A round avatar filling its square, so it reads the same clipped to an oval or not. */
function avatar(name: string, iconName: string, hue: Hue, size = 144): Picture {
  const [light, deep] = hues[hue];
  const r = size / 2;
  const content = [
    `<defs>${diagonalGradient('fill', light, deep)}</defs>`,
    `<circle cx="${r}" cy="${r}" r="${r}" fill="url(#fill)"/>`,
    `<circle cx="${r}" cy="${r}" r="${r * 0.82}" fill="none" stroke="#FFFFFF" stroke-opacity="0.18" stroke-width="${size * 0.02}"/>`,
    icon(iconName, centred(size, size * 0.54), palette.white, { strokeWidth: 1.75 }),
  ];
  return { name, width: size, height: size, svg: svgDocument(size, size, content.join('')) };
}

/** An expert's card picture: a glowing disc with the expert's icon and a few sparkles. */
function portrait(name: string, iconName: string, hue: Hue, size = 360): Picture {
  const [light, deep] = hues[hue];
  const c = size / 2;
  const content = [
    `<defs>${diagonalGradient('fill', light, deep)}`,
    `<radialGradient id="glow"><stop offset="0.55" stop-color="${light}" stop-opacity="0.45"/><stop offset="1" stop-color="${light}" stop-opacity="0"/></radialGradient></defs>`,
    `<circle cx="${c}" cy="${c}" r="${c}" fill="url(#glow)"/>`,
    `<circle cx="${c}" cy="${c}" r="${size * 0.38}" fill="url(#fill)"/>`,
    `<circle cx="${c}" cy="${c}" r="${size * 0.32}" fill="none" stroke="#FFFFFF" stroke-opacity="0.22" stroke-width="${size * 0.012}"/>`,
    `<circle cx="${c - size * 0.12}" cy="${c - size * 0.16}" r="${size * 0.2}" fill="#FFFFFF" fill-opacity="0.10"/>`,
    icon(iconName, centred(size, size * 0.4), palette.white, { strokeWidth: 1.6 }),
    sparkle(size * 0.82, size * 0.2, size * 0.07, palette.white),
    sparkle(size * 0.13, size * 0.74, size * 0.045, palette.accent),
    sparkle(size * 0.9, size * 0.64, size * 0.03, palette.white, 0.8),
  ];
  return { name, width: size, height: size, svg: svgDocument(size, size, content.join('')) };
}

/** The app mark's ground: the bubble blue deepening to the backdrop, with the accent's glow. */
function markGround(): string {
  return [
    `<defs>${diagonalGradient('back', palette.aiBubble, palette.backdrop)}`,
    `<radialGradient id="glow"><stop offset="0" stop-color="${palette.accent}" stop-opacity="0.30"/><stop offset="1" stop-color="${palette.accent}" stop-opacity="0"/></radialGradient></defs>`,
    `<rect width="100" height="100" fill="url(#back)"/>`,
    `<circle cx="82" cy="20" r="50" fill="url(#glow)"/>`,
  ].join('');
}

/** The app mark itself, in a 100-unit square: a speech bubble with an "N" and the sparkle. */
function mark(): string {
  const n = 'M38 58V34L58 58V34';
  const bubble = 'M26 22H70Q80 22 80 32V60Q80 70 70 70H44L30 81V70H26Q16 70 16 60V32Q16 22 26 22Z';
  return [
    `<defs>${diagonalGradient('bubble', '#8AF5E8', palette.accent)}</defs>`,
    `<path d="${bubble}" fill="url(#bubble)"/>`,
    `<path d="${n}" fill="none" stroke="${palette.backdrop}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`,
    sparkle(82, 18, 9, palette.white),
    sparkle(88, 34, 4, palette.white, 0.8),
  ].join('');
}

/**
 * The mark in one colour on nothing, its "N" cut out: what a system tints itself (iOS's tinted
 * icon, Android's themed icon).
 */
function monochromeMark(): string {
  const n = 'M38 58V34L58 58V34';
  const bubble = 'M26 22H70Q80 22 80 32V60Q80 70 70 70H44L30 81V70H26Q16 70 16 60V32Q16 22 26 22Z';
  return [
    `<defs><mask id="cut"><rect width="100" height="100" fill="#FFFFFF"/>`,
    `<path d="${n}" fill="none" stroke="#000000" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/></mask></defs>`,
    `<path d="${bubble}" fill="${palette.white}" mask="url(#cut)"/>`,
    sparkle(82, 18, 9, palette.white),
    sparkle(88, 34, 4, palette.white, 0.8),
  ].join('');
}

/** A square picture of `size` pixels drawn in 100 units; `inset` shrinks the content about its centre. */
function markPicture(
  name: string,
  size: number,
  parts: { ground: boolean; inset?: number; monochrome?: boolean },
): Picture {
  const inset = parts.inset ?? 0;
  const scale = (100 - 2 * inset) / 100;
  const content = [
    parts.ground ? markGround() : '',
    `<g transform="translate(${inset} ${inset}) scale(${scale})">${parts.monochrome === true ? monochromeMark() : mark()}</g>`,
  ].join('');
  return {
    name,
    width: size,
    height: size,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${content}</svg>`,
  };
}

/** The app mark on its ground, as the splash and the settings show it. */
function logo(size: number): Picture {
  return markPicture('logo.png', size, { ground: true });
}

/** The placeholder page's picture: an hourglass on a soft disc, for what is not open yet. */
function notYetOpen(size = 450): Picture {
  const c = size / 2;
  const content = [
    `<defs>${diagonalGradient('fill', palette.aiBubble, palette.pageTop)}</defs>`,
    `<circle cx="${c}" cy="${c}" r="${size * 0.42}" fill="url(#fill)"/>`,
    `<circle cx="${c}" cy="${c}" r="${size * 0.48}" fill="none" stroke="${palette.aiBubble}" stroke-opacity="0.6" stroke-width="${size * 0.008}" stroke-dasharray="${size * 0.03} ${size * 0.025}"/>`,
    icon('hourglass', centred(size, size * 0.44), palette.accent, { strokeWidth: 1.4 }),
    sparkle(size * 0.78, size * 0.2, size * 0.05, palette.white),
    sparkle(size * 0.2, size * 0.78, size * 0.035, palette.accent),
  ];
  return {
    name: 'chat_img_not.png',
    width: size,
    height: size,
    svg: svgDocument(size, size, content.join('')),
  };
}

/** The settings header: soft light over the page blues, fading into the panel colour below it. */
function settingsBackground(width = 1080, height = 720): Picture {
  const content = [
    `<defs>`,
    `<linearGradient id="base" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${palette.aiBubble}"/><stop offset="0.55" stop-color="${palette.pageTop}"/><stop offset="1" stop-color="${palette.backdrop}"/></linearGradient>`,
    `<radialGradient id="tealGlow"><stop offset="0" stop-color="${palette.accent}" stop-opacity="0.42"/><stop offset="1" stop-color="${palette.accent}" stop-opacity="0"/></radialGradient>`,
    `<radialGradient id="violetGlow"><stop offset="0" stop-color="${hues.violet[0]}" stop-opacity="0.30"/><stop offset="1" stop-color="${hues.violet[0]}" stop-opacity="0"/></radialGradient>`,
    `</defs>`,
    `<rect width="${width}" height="${height}" fill="url(#base)"/>`,
    `<ellipse cx="${width * 0.82}" cy="${height * 0.18}" rx="${width * 0.42}" ry="${height * 0.5}" fill="url(#tealGlow)"/>`,
    `<ellipse cx="${width * 0.1}" cy="${height * 0.5}" rx="${width * 0.4}" ry="${height * 0.45}" fill="url(#violetGlow)"/>`,
    `<path d="M0 ${height * 0.62} C${width * 0.3} ${height * 0.5} ${width * 0.6} ${height * 0.8} ${width} ${height * 0.6}" fill="none" stroke="${palette.accent}" stroke-opacity="0.18" stroke-width="6"/>`,
    `<path d="M0 ${height * 0.72} C${width * 0.35} ${height * 0.6} ${width * 0.65} ${height * 0.9} ${width} ${height * 0.7}" fill="none" stroke="#FFFFFF" stroke-opacity="0.08" stroke-width="4"/>`,
    sparkle(width * 0.7, height * 0.3, 26, palette.white, 0.7),
    sparkle(width * 0.78, height * 0.2, 12, palette.white, 0.5),
    sparkle(width * 0.34, height * 0.18, 10, palette.accent, 0.6),
    sparkle(width * 0.9, height * 0.45, 8, palette.white, 0.4),
  ];
  return { name: 'set_bg.png', width, height, svg: svgDocument(width, height, content.join('')) };
}

/** The default user avatar: the accent silhouette on the bubble blue. */
function defaultAvatar(size = 240): Picture {
  const r = size / 2;
  const content = [
    `<defs>${diagonalGradient('fill', palette.aiBubble, palette.pageTop)}</defs>`,
    `<circle cx="${r}" cy="${r}" r="${r}" fill="url(#fill)"/>`,
    icon('user', { x: size * 0.2, y: size * 0.24, size: size * 0.6 }, palette.accent, {
      variant: 'filled',
    }),
  ];
  return {
    name: 'message_nor_avatar.png',
    width: size,
    height: size,
    svg: svgDocument(size, size, content.join('')),
  };
}

// ---------------------------------------------------------------------------------------------
// The catalogue

const tabs: [string, string][] = [
  ['expert', 'message-chatbot'],
  ['chats', 'layout-grid'],
  ['cheats', 'bookmarks'],
  ['setting', 'settings'],
];

const topics: [string, string][] = [
  ['science', 'atom'],
  ['english', 'language'],
  ['math', 'math-function'],
  ['history', 'building-monument'],
  ['chemical', 'flask'],
  ['programming', 'code'],
  ['outfit', 'shirt'],
  ['healthy', 'salad'],
  ['financial', 'pig-money'],
  ['pet', 'paw'],
  ['gift', 'gift'],
  ['dream', 'moon-stars'],
  ['tarot', 'cards'],
  ['travel', 'plane'],
  ['interview', 'briefcase'],
  ['tell', 'mood-smile-beam'],
  ['book', 'book'],
  ['movie', 'movie'],
  ['story', 'feather'],
  ['birthday', 'cake'],
  ['press', 'news'],
  ['style', 'palette'],
  ['title', 'heading'],
  ['article', 'article'],
  ['decrypt', 'key'],
  ['chat', 'messages'],
  ['horoscope', 'crystal-ball'],
];

/** Card picture name, conversation avatar name, icon; the card names keep their historic spelling. */
const experts: [string, string, string][] = [
  ['language', 'language', 'language'],
  ['career', 'career', 'briefcase'],
  ['personal', 'fitness', 'barbell'],
  ['traveller', 'traveller', 'backpack'],
  ['relationship', 'emotion', 'heart-handshake'],
  ['interviewer', 'interviewer', 'microphone'],
  ['comedian', 'comedian', 'masks-theater'],
  ['philosopher', 'philosopher', 'bulb'],
  ['astrologer', 'astrologer', 'planet'],
  ['poet', 'poet', 'feather'],
  ['explorer', 'explorer', 'compass'],
  ['educator', 'educator', 'school'],
  ['marketing', 'marketing', 'speakerphone'],
  ['film', 'film', 'chair-director'],
  ['data', 'data', 'chart-pie'],
  ['economist', 'economist', 'chart-line'],
  ['helper', 'helper', 'lifebuoy'],
];

// Each picture is drawn at twice the largest size a screen shows it at (points), for
// high-density screens, and no larger.
function catalogue(): Picture[] {
  const pictures: Picture[] = [];
  for (const [tab, iconName] of tabs) {
    // Bottom bar icons: 30.
    pictures.push(glyph(`icon_nor_${tab}.png`, iconName, palette.muted, { size: 60, inset: 4 }));
    pictures.push(
      glyph(`icon_home_${tab}.png`, iconName, palette.accent, {
        variant: 'filled',
        size: 60,
        inset: 4,
      }),
    );
  }
  topics.forEach(([topic, iconName], i) => {
    // Topic cards: 60.
    pictures.push(tile(`chats_icon_${topic}.png`, iconName, hueCycle[i % hueCycle.length], 120));
  });
  experts.forEach(([card, face, iconName], i) => {
    // Offset from the topics so that an expert and the topic beside it in the list rarely match.
    const hue = hueCycle[(i + 3) % hueCycle.length];
    // Expert cards: 110. Bubble and list avatars: a tenth of a column of at most 600.
    pictures.push(portrait(`home_img_${card}.png`, iconName, hue, 220));
    pictures.push(avatar(`message_img_${face}.png`, iconName, hue, 120));
  });
  const button = { strokeWidth: 2.25, size: 48, inset: 3 };
  pictures.push(
    // App bar buttons: 24.
    glyph('chat_icon_back.png', 'chevron-left', palette.white, button),
    glyph('chat_icon_down.png', 'download', palette.white, { size: 48, inset: 3 }),
    // Beside a bubble: 20; Stop in the input box: 24.
    glyph('bubble_icon_copy.png', 'copy', palette.white, { size: 40, inset: 2 }),
    glyph('bubble_icon_share.png', 'share', palette.white, { size: 40, inset: 2 }),
    glyph('bubble_icon_speak.png', 'volume', palette.white, { size: 40, inset: 2 }),
    glyph('bubble_icon_stop.png', 'player-stop', palette.white, { size: 48, inset: 2 }),
    glyph('bubble_icon_edit.png', 'pencil', palette.white, { size: 40, inset: 2 }),
    glyph('bubble_icon_regenerate.png', 'refresh', palette.white, { size: 40, inset: 2 }),
    glyph('bubble_icon_report.png', 'flag', palette.white, { size: 40, inset: 2 }),
    // A picture to ask about in the input row: 22; its removal on the thumbnail: 18.
    glyph('message_icon_picture.png', 'photo-plus', palette.white, { size: 44, inset: 2 }),
    glyph('picture_icon_remove.png', 'x', palette.white, { size: 36, inset: 2 }),
    // Dictation in the input row: 22.
    glyph('message_icon_mic.png', 'microphone', palette.white, { size: 44, inset: 2 }),
    glyph('message_icon_mic_on.png', 'microphone', palette.accent, {
      variant: 'filled',
      size: 44,
      inset: 2,
    }),
    // Send: 30; clear: 22.
    glyph('message_btn_sendnor.png', 'send', palette.backdrop, {
      variant: 'filled',
      size: 60,
      inset: 5,
    }),
    glyph('message_icon_close.png', 'circle-x', palette.muted, {
      variant: 'filled',
      size: 44,
      inset: 1,
    }),
    // The suggestion panel's chevron: 12.
    glyph('message_icon_down.png', 'chevron-down', palette.accent, {
      ...button,
      size: 24,
      inset: 1,
    }),
    glyph('message_icon_up.png', 'chevron-up', palette.accent, { ...button, size: 24, inset: 1 }),
    // Setting rows: 28 and 30.
    glyph('set_btn_go.png', 'chevron-right', palette.muted, { size: 56, inset: 7 }),
    tile('set_icon_privacy.png', 'shield-lock', 'teal', 60),
    tile('set_icon_rate.png', 'star', 'amber', 60),
    tile('set_icon_version.png', 'info-circle', 'violet', 60),
    tile('set_icon_delete.png', 'trash', 'coral', 60),
    tile('set_icon_appearance.png', 'sun-moon', 'indigo', 60),
    tile('set_icon_backup.png', 'cloud-upload', 'sky', 60),
    tile('set_icon_restore.png', 'cloud-download', 'green', 60),
    tile('set_icon_move.png', 'device-mobile-share', 'pink', 60),
    tile('set_icon_receive.png', 'arrows-exchange', 'amber', 60),
    // The splash: 100; the placeholder page: 150; the settings avatar: 80; the settings header:
    // a third of the page over a column of at most 600.
    logo(200),
    notYetOpen(300),
    settingsBackground(1200, 800),
    defaultAvatar(160),
  );
  return pictures.sort((a, b) => a.name.localeCompare(b.name));
}

/** Pictures the stores and the browser show, outside the app's own picture table. */
function storeCatalogue(): Picture[] {
  return [
    // iOS and the stores: 1024 square and opaque.
    markPicture('icon.png', 1024, { ground: true }),
    // iOS 18's dark and tinted home screens: the system draws the ground under these.
    markPicture('icon_dark.png', 1024, { ground: false, inset: 10 }),
    markPicture('icon_tinted.png', 1024, { ground: false, inset: 10, monochrome: true }),
    // Android 13's themed icons: the launcher tints the mark to the wallpaper, light or dark.
    markPicture('adaptive_monochrome.png', 1024, { ground: false, inset: 21, monochrome: true }),
    // Android's adaptive icon: the launcher masks a 108 dp square down to its middle 66 dp, so
    // the mark keeps inside that circle.
    markPicture('adaptive_foreground.png', 1024, { ground: false, inset: 21 }),
    { ...markPicture('adaptive_background.png', 1024, { ground: true }), svg: groundOnly(1024) },
    // The native splash shows the mark 200 wide on the splash colour, up to three times dense.
    markPicture('splash_icon.png', 600, { ground: false }),
    // A browser tab shows 16, 32 on dense screens; the build turns it into favicon.ico.
    markPicture('favicon.png', 48, { ground: true }),
  ].sort((a, b) => a.name.localeCompare(b.name));
}

function groundOnly(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${markGround()}</svg>`;
}

// ---------------------------------------------------------------------------------------------
// Output

function rasterize(picture: Picture): Buffer {
  return new Resvg(picture.svg, {
    fitTo: { mode: 'width', value: picture.width },
    // No text is drawn, so system fonts stay out and the output is the same on every machine.
    font: { loadSystemFonts: false },
    // resvg warns once about the missing default font, which nothing here uses.
    logLevel: 'error',
  })
    .render()
    .asPng();
}

/**
 * The in-app pictures become palette PNGs (their flat colours and soft gradients survive 256
 * dithered colours at this quality); the store pictures are only packed losslessly, which also
 * drops the alpha channel of an opaque picture, as iOS wants of its icon.
 */
function render(picture: Picture, kind: 'app' | 'store'): Buffer {
  const png = rasterize(picture);
  if (kind === 'store') return losslessCompressPngSync(png);
  return losslessCompressPngSync(
    pngQuantizeSync(png, { minQuality: 80, maxQuality: 98, speed: 1 }),
  );
}

async function imagesModuleText(pictures: Picture[]): Promise<string> {
  const entries = pictures
    .map((p) => `  'images/${p.name}': require('../../assets/images/${p.name}'),`)
    .join('\n');
  const text = `// Generated by app/scripts/draw_assets.ts (npm run assets): edit the script, not this file.

/** Every bundled picture, keyed by the "images/…" path the screens use. */
export const imageAssets: Record<string, number> = {
${entries}
};

/** The bundled picture for an "images/…" path, or undefined when the app ships none by that name. */
export function assetImage(path: string): number | undefined {
  return Object.prototype.hasOwnProperty.call(imageAssets, path) ? imageAssets[path] : undefined;
}
`;
  const options = (await resolveConfig(imagesModule)) ?? {};
  return format(text, { ...options, filepath: imagesModule });
}

// ---------------------------------------------------------------------------------------------
// Checks

const channelsByColourType: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Why the bytes are not a complete PNG of the given size, or undefined when they are one. */
function pngProblem(
  bytes: Buffer,
  width: number,
  height: number,
  opaque = false,
): string | undefined {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(signature)) return 'no PNG signature';
  let offset = 8;
  let header: Buffer | undefined;
  const data: Buffer[] = [];
  let ended = false;
  while (offset + 12 <= bytes.length && !ended) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (end > bytes.length) return `chunk ${type} runs past the end of the file`;
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== bytes.readUInt32BE(end - 4)) {
      return `chunk ${type} fails its checksum`;
    }
    if (header === undefined && type !== 'IHDR') return 'the first chunk is not IHDR';
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') data.push(body);
    if (type === 'IEND') ended = true;
    if (type === 'tRNS' && opaque) return 'has transparency where none is allowed';
    offset = end;
  }
  if (header === undefined || header.length !== 13) return 'no image header';
  if (!ended) return 'no IEND chunk';
  if (offset !== bytes.length) return `${bytes.length - offset} stray bytes after IEND`;
  const actual = { width: header.readUInt32BE(0), height: header.readUInt32BE(4) };
  if (actual.width !== width || actual.height !== height) {
    return `${actual.width}×${actual.height} where ${width}×${height} was drawn`;
  }
  const channels = channelsByColourType[header[9]];
  if (channels === undefined) return `unknown colour type ${header[9]}`;
  if (header[12] !== 0) return 'interlaced';
  if (opaque && channels % 2 === 0) return 'has an alpha channel where none is allowed';
  let pixels: Buffer;
  try {
    pixels = inflateSync(Buffer.concat(data));
  } catch (error) {
    return `image data does not inflate (${(error as Error).message})`;
  }
  const rowBytes = Math.ceil((width * channels * header[8]) / 8);
  if (pixels.length !== height * (rowBytes + 1)) return 'image data has the wrong length';
  return undefined;
}

/** Asset paths named in the app's sources, which must all be drawn; tests may name made-up ones. */
function pathsNamedInSources(dir: string): Set<string> {
  const named = new Set<string>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      for (const name of pathsNamedInSources(full)) named.add(name);
    } else if (
      /\.tsx?$/.test(entry.name) &&
      !/\.test\.tsx?$/.test(entry.name) &&
      full !== imagesModule
    ) {
      for (const match of readFileSync(full, 'utf8').matchAll(
        /['"`]images\/([\w.-]+\.png)['"`]/g,
      )) {
        named.add(match[1]);
      }
    }
  }
  return named;
}

/** What is wrong with the pictures in `dir`, which must be exactly those drawn. */
function folderProblems(dir: string, pictures: Picture[], opaque: Set<string>): string[] {
  const found: string[] = [];
  const drawn = new Set(pictures.map((p) => p.name));
  const where = path.relative(appDir, dir);
  for (const picture of pictures) {
    const file = path.join(dir, picture.name);
    if (!existsSync(file)) {
      found.push(`${where}/${picture.name}: missing`);
      continue;
    }
    const bytes = readFileSync(file);
    const problem = pngProblem(bytes, picture.width, picture.height, opaque.has(picture.name));
    if (problem !== undefined) found.push(`${where}/${picture.name}: ${problem}`);
  }
  for (const file of readdirSync(dir)) {
    if (file.endsWith('.png') && !drawn.has(file)) {
      found.push(`${where}/${file}: not drawn by this script`);
    }
  }
  return found;
}

async function problems(pictures: Picture[], store: Picture[]): Promise<string[]> {
  const found = [
    ...folderProblems(imagesDir, pictures, new Set()),
    ...folderProblems(storeDir, store, new Set(['icon.png', 'adaptive_background.png'])),
  ];
  const drawn = new Set(pictures.map((p) => p.name));
  for (const name of pathsNamedInSources(sourceDir)) {
    if (!drawn.has(name)) found.push(`images/${name}: named in the app's sources but never drawn`);
  }
  const generated = existsSync(imagesModule) ? readFileSync(imagesModule, 'utf8') : '';
  if (generated !== (await imagesModuleText(pictures))) {
    found.push(`${path.relative(appDir, imagesModule)}: out of date`);
  }
  return found;
}

async function main(): Promise<void> {
  const pictures = catalogue();
  const store = storeCatalogue();
  if (!process.argv.includes('--check')) {
    for (const [dir, set, kind] of [
      [imagesDir, pictures, 'app'],
      [storeDir, store, 'store'],
    ] as const) {
      mkdirSync(dir, { recursive: true });
      for (const picture of set) writeFileSync(path.join(dir, picture.name), render(picture, kind));
    }
    writeFileSync(imagesModule, await imagesModuleText(pictures));
  }
  const found = await problems(pictures, store);
  if (found.length > 0) {
    console.error(`${found.length} picture problem(s):\n  ${found.join('\n  ')}`);
    process.exitCode = 1;
    return;
  }
  console.log(
    `${pictures.length} pictures in ${path.relative(process.cwd(), imagesDir) || '.'} and ` +
      `${store.length} in ${path.relative(process.cwd(), storeDir)}: all present and valid`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
