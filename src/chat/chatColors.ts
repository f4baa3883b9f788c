/** The chat room's colours. */
export const chatColors = {
  /** Own bubbles' text and other people's bubbles. */
  navy: '#203152',
  /** Own bubbles. */
  ownBubble: '#AEAEAE',
  /** Times, hints and the person icon. */
  grey: '#757575',
  line: '#E0E0E0',
  page: '#FFFFFF',
  error: '#D32F2F',
} as const;
