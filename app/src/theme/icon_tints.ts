import type { Palette } from './palette';

type GlyphInk = 'icon' | 'iconMuted' | 'iconAccent' | 'onSendButton';

// The one-colour glyphs (drawn white, grey or teal by app/scripts/draw_assets.ts) and the palette
// colour each is tinted with: one set of pictures serves both looks. The expert and topic pictures
// carry their own coloured grounds and are never tinted.
const glyphInks: Record<string, GlyphInk> = {
  'images/chat_icon_back.png': 'icon',
  'images/chat_icon_down.png': 'icon',
  'images/bubble_icon_copy.png': 'icon',
  'images/bubble_icon_share.png': 'icon',
  'images/bubble_icon_speak.png': 'icon',
  'images/bubble_icon_stop.png': 'icon',
  'images/bubble_icon_edit.png': 'icon',
  'images/bubble_icon_regenerate.png': 'icon',
  'images/bubble_icon_report.png': 'icon',
  'images/message_icon_mic.png': 'icon',
  'images/message_icon_picture.png': 'icon',
  'images/picture_icon_remove.png': 'icon',
  'images/message_icon_mic_on.png': 'iconAccent',
  'images/message_btn_sendnor.png': 'onSendButton',
  'images/message_icon_close.png': 'iconMuted',
  'images/message_icon_down.png': 'iconAccent',
  'images/message_icon_up.png': 'iconAccent',
  'images/set_btn_go.png': 'iconMuted',
  'images/icon_nor_chats.png': 'iconMuted',
  'images/icon_nor_cheats.png': 'iconMuted',
  'images/icon_nor_expert.png': 'iconMuted',
  'images/icon_nor_setting.png': 'iconMuted',
  'images/icon_home_chats.png': 'iconAccent',
  'images/icon_home_cheats.png': 'iconAccent',
  'images/icon_home_expert.png': 'iconAccent',
  'images/icon_home_setting.png': 'iconAccent',
};

/** The colour a glyph is drawn in under `palette`, or undefined for a picture of many colours. */
export function glyphTint(path: string, palette: Palette): string | undefined {
  const ink = Object.prototype.hasOwnProperty.call(glyphInks, path) ? glyphInks[path] : undefined;
  return ink === undefined ? undefined : palette[ink];
}
