/** The app's fixed colours, named by where they are used. */
export const colors = {
  pageTop: '#213456',
  pageBottom: '#0C0D21',
  aiBubble: '#3C5785',
  userBubble: '#60E0D2',
  avatarBackdrop: '#172139',
  inputBox: '#213454',
  text: '#FFFFFF',
  hint: 'rgba(255,255,255,0.5)',
} as const;
