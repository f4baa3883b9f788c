/** The colours of the live cards. */
export const liveColors = {
  /** The clock and the live number. */
  blue: '#008EC7',
  /** Result numbers on the gradient cards. */
  yellow: '#FFEB3B',
  white: '#FFFFFF',
  /** The home's background, behind the cards. */
  page: '#F3F3F3',
  card: '#FFFFFF',
  ink: '#1F2933',
  muted: '#6B7785',
  /** The update mark. */
  alert: '#E53935',
} as const;

/** A soft shadow for the white cards. */
export const cardShadow = {
  shadowColor: '#0B2540',
  shadowOpacity: 0.08,
  shadowRadius: 10,
  shadowOffset: { width: 0, height: 3 },
  elevation: 2,
} as const;
