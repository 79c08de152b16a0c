import { darkColors } from './colors';

export type SchemeName = 'light' | 'dark';

/** Every colour a screen draws with, named by the part it colours. */
export interface Palette {
  readonly scheme: SchemeName;
  // Pages
  readonly pageTop: string;
  readonly pageBottom: string;
  /** Either side of the app's column on a wide browser window. */
  readonly pageSurround: string;
  /** The bottom bar, the setting rows, the expert cards, dialogs and the splash. */
  readonly surface: string;
  /** The settings page, the sub-tab box and other recessed panels. */
  readonly panel: string;
  readonly inputBox: string;
  readonly divider: string;
  readonly shadow: string;
  /** Under a menu or a dialog. */
  readonly scrim: string;
  readonly dialogScrim: string;
  // Conversation
  readonly aiBubble: string;
  readonly userBubble: string;
  readonly userBubbleText: string;
  readonly avatarBackdrop: string;
  /** The topic cards and the suggested questions. */
  readonly card: string;
  // Text
  readonly text: string;
  /** Previews, hints under titles, the placeholder page's words. */
  readonly textMuted: string;
  /** The expert cards' one-line prompts. */
  readonly textSubtle: string;
  readonly hint: string;
  /** Why a question failed. */
  readonly warning: string;
  // Accent: the selected tab, Retry, the splash's name, the filled buttons
  readonly accent: string;
  readonly subTabSelected: string;
  readonly accentFill: string;
  readonly onAccentFill: string;
  /** The CHAT button's label on an expert card. */
  readonly onChatButton: string;
  /** The send button's ground and its glyph (Send and Stop). */
  readonly sendButton: string;
  readonly onSendButton: string;
  /** Plain filled buttons ("Try again", a dialog's ordinary confirm). */
  readonly buttonFill: string;
  readonly onButtonFill: string;
  readonly danger: string;
  readonly onDanger: string;
  readonly pressed: string;
  readonly focusRing: string;
  // Markdown
  readonly link: string;
  readonly codePanel: string;
  readonly inlineCode: string;
  readonly quoteBar: string;
  readonly tableLine: string;
  // Monochrome glyphs, tinted so they keep their contrast on either ground
  readonly icon: string;
  readonly iconMuted: string;
  readonly iconAccent: string;
  // The collections' tiles keep their colours: dark words read on each in both looks.
  readonly collectionText: string;
  readonly toastText: string;
  /** The status bar's content: light glyphs on a dark page, dark ones on a light page. */
  readonly statusBarStyle: 'light' | 'dark';
}

/** The described look: its colours exactly as they were before there was a choice. */
export const darkPalette: Palette = {
  scheme: 'dark',
  pageTop: darkColors.pageTop,
  pageBottom: darkColors.pageBottom,
  pageSurround: darkColors.pageSurround,
  surface: '#213454',
  panel: '#172139',
  inputBox: darkColors.inputBox,
  divider: 'rgba(255,255,255,0.12)',
  shadow: '#000000',
  scrim: 'rgba(0,0,0,0.45)',
  dialogScrim: 'rgba(0, 0, 0, 0.6)',
  aiBubble: darkColors.aiBubble,
  userBubble: darkColors.userBubble,
  userBubbleText: darkColors.userBubbleText,
  avatarBackdrop: darkColors.avatarBackdrop,
  card: darkColors.aiBubble,
  text: darkColors.text,
  textMuted: '#AEB0B8',
  textSubtle: '#9FA1AA',
  hint: darkColors.hint,
  warning: darkColors.focusRing,
  accent: darkColors.userBubble,
  subTabSelected: '#04D6C5',
  accentFill: darkColors.userBubble,
  onAccentFill: darkColors.userBubbleText,
  onChatButton: '#172139',
  sendButton: darkColors.userBubble,
  onSendButton: '#172139',
  buttonFill: darkColors.aiBubble,
  onButtonFill: darkColors.text,
  // Deep enough for white text at 4.5:1.
  danger: '#C62F35',
  onDanger: '#FFFFFF',
  pressed: 'rgba(255,255,255,0.15)',
  focusRing: darkColors.focusRing,
  link: darkColors.link,
  codePanel: darkColors.codePanel,
  inlineCode: darkColors.inlineCode,
  quoteBar: darkColors.quoteBar,
  tableLine: darkColors.tableLine,
  icon: '#FFFFFF',
  iconMuted: '#8E97AD',
  iconAccent: darkColors.userBubble,
  collectionText: '#000000',
  toastText: '#0C0D21',
  statusBarStyle: 'light',
};

/**
 * The light look: a pale blue-grey paper with white surfaces and deep navy words, the teal kept
 * as a deeper ink so it reads as text. Every text and control meets WCAG AA on what it sits on
 * (the pairs are checked in palette.test.ts).
 */
export const lightPalette: Palette = {
  scheme: 'light',
  pageTop: '#EAF0F8',
  pageBottom: '#F6F8FC',
  pageSurround: '#D5DEEA',
  surface: '#FFFFFF',
  panel: '#DCE4EF',
  inputBox: '#FFFFFF',
  divider: 'rgba(22,33,58,0.14)',
  shadow: '#1B2A4A',
  scrim: 'rgba(12,20,40,0.35)',
  dialogScrim: 'rgba(12,20,40,0.45)',
  aiBubble: '#DCE6F4',
  userBubble: '#BDEBE4',
  userBubbleText: '#0C1F2E',
  avatarBackdrop: '#C9D6EA',
  card: '#DCE6F4',
  text: '#16213A',
  textMuted: '#4A5870',
  textSubtle: '#4A5870',
  hint: '#5E6B80',
  warning: '#A14A00',
  accent: '#08675F',
  subTabSelected: '#08675F',
  accentFill: '#08675F',
  onAccentFill: '#FFFFFF',
  onChatButton: '#FFFFFF',
  sendButton: '#BDEBE4',
  onSendButton: '#16213A',
  buttonFill: '#2F4A78',
  onButtonFill: '#FFFFFF',
  danger: '#C62F35',
  onDanger: '#FFFFFF',
  pressed: 'rgba(22,33,58,0.10)',
  focusRing: '#B45309',
  link: '#0B57A4',
  codePanel: '#F3F6FB',
  inlineCode: 'rgba(22,33,58,0.08)',
  quoteBar: '#5C7BB0',
  tableLine: 'rgba(22,33,58,0.35)',
  icon: '#1E2B47',
  iconMuted: '#5A6780',
  iconAccent: '#08675F',
  collectionText: '#000000',
  toastText: '#0C0D21',
  statusBarStyle: 'dark',
};

/** The collections' tiles, bright enough for black words in either look. */
export const collectionColors = {
  lifestyle: '#99FF75',
  examBook: '#64DAFF',
  fitnessBook: '#FCCE0C',
  travelGuide: '#D478FF',
  workplace: '#F364FF',
} as const;

export function paletteFor(scheme: SchemeName): Palette {
  return scheme === 'light' ? lightPalette : darkPalette;
}
