/**
 * @jest-environment node
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { darkColors } from './colors';
import { glyphTint } from './icon_tints';
import { collectionColors, darkPalette, lightPalette, type Palette } from './palette';

/**
 * Red, green and blue run from 0 to 255 while alpha runs from 0 to 1, so only the first three are
 * scaled in `luminance`.
 */
type Rgba = [number, number, number, number];

/**
 * Understands six-digit hex and `rgb()`/`rgba()` only. Short hex or a colour name throws, so a
 * palette value written that way fails its test instead of being measured wrongly.
 */
function parse(colour: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const n = parseInt(hex[1]!, 16);
    // '#213456' becomes 33, 52, 86 with alpha 1: the shifts pick out one byte each.
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  // The palettes write rgba both with and without spaces after the commas; removing them lets one
  // pattern match both.
  const rgba = /^rgba?\(([^)]+)\)$/.exec(colour.replace(/\s/g, ''));
  if (rgba) {
    const [r, g, b, a = '1'] = rgba[1]!.split(',');
    return [Number(r), Number(g), Number(b), Number(a)];
  }
  throw new Error(`not a colour: ${colour}`);
}

/** A see-through colour as it shows over an opaque ground. */
function over(colour: string, ground: string): Rgba {
  // The ground's own alpha is dropped, so it must be opaque. White at 0.62 over '#0C0D21' gives
  // about 163, 163, 171; the channels stay unrounded.
  const [r, g, b, a] = parse(colour);
  const [R, G, B] = parse(ground);
  return [r * a + R * (1 - a), g * a + G * (1 - a), b * a + B * (1 - a), 1];
}

/**
 * WCAG relative luminance, from 0 for black to 1 for white. Alpha is ignored here, so a
 * see-through colour has to go through `over` first.
 */
function luminance([r, g, b]: Rgba): number {
  const [lr, lg, lb] = [r, g, b].map((v) => {
    const c = v / 255;
    // Channels up to 10 of 255 take the linear branch, the rest the power curve.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
}

/** The WCAG contrast ratio of a (possibly see-through) colour on a ground. */
function contrast(colour: string, ground: string): number {
  // The lighter of the two goes on top, so the ratio never falls below 1 whichever way round the
  // colours are; black on white gives 1.05 / 0.05 = 21.
  const [a, b] = [luminance(over(colour, ground)), luminance(parse(ground))];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

type Role = keyof Palette;
// Words on what they are drawn on: WCAG AA for text, 4.5:1.
const textPairs: [Role, Role][] = [
  ['text', 'pageTop'],
  ['text', 'pageBottom'],
  ['text', 'surface'],
  ['text', 'panel'],
  ['text', 'aiBubble'],
  ['text', 'card'],
  ['text', 'inputBox'],
  ['text', 'avatarBackdrop'],
  ['text', 'codePanel'],
  ['textMuted', 'pageTop'],
  ['textMuted', 'pageBottom'],
  ['textSubtle', 'surface'],
  ['hint', 'inputBox'],
  ['hint', 'pageBottom'],
  ['warning', 'pageTop'],
  ['warning', 'pageBottom'],
  ['accent', 'surface'],
  ['accent', 'pageTop'],
  ['accent', 'pageBottom'],
  ['subTabSelected', 'panel'],
  ['onAccentFill', 'accentFill'],
  ['onChatButton', 'accentFill'],
  ['onButtonFill', 'buttonFill'],
  ['onDanger', 'danger'],
  ['userBubbleText', 'userBubble'],
  ['link', 'aiBubble'],
  ['link', 'avatarBackdrop'],
];
// Glyphs, rings and the lines that draw a control: 3:1 (WCAG 1.4.11).
const graphicPairs: [Role, Role][] = [
  ['icon', 'pageTop'],
  ['icon', 'pageBottom'],
  ['icon', 'avatarBackdrop'],
  // The microphone in the input box.
  ['icon', 'inputBox'],
  ['iconMuted', 'surface'],
  ['iconMuted', 'inputBox'],
  ['iconAccent', 'surface'],
  ['iconAccent', 'inputBox'],
  ['iconAccent', 'aiBubble'],
  ['iconAccent', 'pageBottom'],
  ['onSendButton', 'sendButton'],
  ['accent', 'pageBottom'],
  ['focusRing', 'pageTop'],
  ['focusRing', 'pageBottom'],
  ['focusRing', 'surface'],
];

// Each pair runs against both palettes, so a pair added above must hold in the light and the dark
// look alike.
describe.each([
  ['light', lightPalette],
  ['dark', darkPalette],
])('the %s palette', (_, palette) => {
  test.each(textPairs)('%s on %s reads at 4.5:1 or more', (fore, ground) => {
    expect(contrast(palette[fore] as string, palette[ground] as string)).toBeGreaterThanOrEqual(
      4.5,
    );
  });

  test.each(graphicPairs)('%s on %s stands out at 3:1 or more', (fore, ground) => {
    expect(contrast(palette[fore] as string, palette[ground] as string)).toBeGreaterThanOrEqual(3);
  });

  test("a toast's words read on its white card", () => {
    expect(contrast(palette.toastText, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
  });

  test('black words read on every collection tile', () => {
    // The tiles are shared by both looks and read from the object itself, so a new tile is checked
    // without being listed here.
    for (const tile of Object.values(collectionColors)) {
      expect(contrast(palette.collectionText, tile)).toBeGreaterThanOrEqual(4.5);
    }
  });
});

test('the dark palette is the described look, colour for colour', () => {
  const shared = Object.keys(darkColors) as (keyof typeof darkColors)[];
  for (const name of shared) {
    // The name travels with the value so that a failure says which colour differs.
    if (name in darkPalette)
      expect([name, darkPalette[name as Role]]).toEqual([name, darkColors[name]]);
  }
  // These roles have no entry of the same name in `darkColors`, so the loop above doesn't reach
  // them.
  expect(darkPalette.card).toBe(darkColors.aiBubble);
  expect(darkPalette.accent).toBe(darkColors.userBubble);
});

test('the light palette is its own, not the dark one inverted or repeated', () => {
  const roles = Object.keys(lightPalette) as Role[];
  // Compares the strings as written: the same colour in another notation or letter case would
  // count as different.
  const same = roles.filter((role) => lightPalette[role] === darkPalette[role]);
  // Only what sits on a fixed ground stays: the danger button, white words on filled buttons,
  // the toast and the tiles' words.
  expect(same.sort()).toEqual([
    'collectionText',
    'danger',
    'onButtonFill',
    'onDanger',
    'toastText',
  ]);
  // The dark '#0C0D21' turns into 243, 242, 222; the light `pageBottom`, 246, 248, 252, is 39 away
  // in total and passes the limit of 24.
  const inverted = (colour: string) => {
    const [r, g, b] = parse(colour);
    return [255 - r, 255 - g, 255 - b];
  };
  for (const role of roles) {
    const value = lightPalette[role];
    // Skips see-through colours and the roles that hold no colour, `scheme` and `statusBarStyle`.
    if (typeof value !== 'string' || !value.startsWith('#')) continue;
    const dark = darkPalette[role] as string;
    if (!dark.startsWith('#')) continue;
    const [r, g, b] = parse(value);
    const [ir, ig, ib] = inverted(dark);
    // Further than a near miss from the dark colour's negative.
    expect([role, Math.abs(r - ir!) + Math.abs(g - ig!) + Math.abs(b - ib!) > 24]).toEqual([
      role,
      true,
    ]);
  }
  // Light grounds under dark words, as a light look is.
  expect(luminance(parse(lightPalette.pageBottom))).toBeGreaterThan(0.8);
  expect(luminance(parse(lightPalette.text))).toBeLessThan(0.05);
});

describe('the one-colour glyphs', () => {
  test.each([
    ['images/chat_icon_back.png', 'icon'],
    ['images/set_btn_go.png', 'iconMuted'],
    ['images/icon_home_chats.png', 'iconAccent'],
    ['images/message_btn_sendnor.png', 'onSendButton'],
  ] as const)('%s is drawn in the palette colour %s', (path, role) => {
    expect(glyphTint(path, lightPalette)).toBe(lightPalette[role]);
    expect(glyphTint(path, darkPalette)).toBe(darkPalette[role]);
  });

  test('every glyph the asset script draws is tinted: a new one left white vanishes on light', () => {
    const script = readFileSync(join(__dirname, '..', '..', 'scripts', 'draw_assets.ts'), 'utf8');
    const glyphs = [...script.matchAll(/\bglyph\('([^']+\.png)'/g)].map((match) => match[1]);
    // A pattern that stopped matching the script would leave an empty list, and the check below
    // would pass without testing anything.
    expect(glyphs.length).toBeGreaterThan(10);
    expect(
      glyphs.filter((name) => glyphTint(`images/${name}`, lightPalette) === undefined),
    ).toEqual([]);
  });

  test('keep their drawn colours in the dark look, so it looks as it did', () => {
    // app/scripts/draw_assets.ts draws them white, grey (#8E97AD), teal and navy.
    expect(glyphTint('images/bubble_icon_copy.png', darkPalette)).toBe('#FFFFFF');
    // Written out rather than read from the palette, so changing the palette's value fails here.
    expect(glyphTint('images/icon_nor_expert.png', darkPalette)).toBe('#8E97AD');
    expect(glyphTint('images/message_icon_up.png', darkPalette)).toBe('#60E0D2');
  });

  test.each(['images/home_img_poet.png', 'images/chats_icon_book.png', 'images/logo.png'])(
    'the picture %s keeps its own colours',
    (path) => {
      expect(glyphTint(path, lightPalette)).toBeUndefined();
    },
  );
});
