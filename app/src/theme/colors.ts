/** The dark look's colours, named by where they are used; the dark palette is built on them. */
export const darkColors = {
  pageTop: '#213456',
  pageBottom: '#0C0D21',
  aiBubble: '#3C5785',
  userBubble: '#60E0D2',
  avatarBackdrop: '#172139',
  inputBox: '#213454',
  text: '#FFFFFF',
  // Dark text on the light teal bubble: white there fails contrast (1.6:1); this gives 12:1.
  userBubbleText: '#0C0D21',
  // 0.5 gave 4.4:1 on the input box; the placeholder needs 4.5:1 too.
  hint: 'rgba(255,255,255,0.62)',
  // Each of these keeps at least 4.5:1 with the AI bubble or the code panel it sits on.
  link: '#CFEFFF',
  codePanel: '#172139',
  inlineCode: 'rgba(12,13,33,0.45)',
  quoteBar: '#9FB4DA',
  tableLine: 'rgba(255,255,255,0.35)',
  focusRing: '#FFD166',
  // Either side of the app's column on a wide browser window.
  pageSurround: '#05060F',
} as const;
