/** What a React Native view with flex: 1 is on the web, for plain elements beside RN-web's. */
export const flexOneCss = {
  display: 'flex',
  flexDirection: 'column',
  flex: '1 1 0%',
  minHeight: 0,
  minWidth: 0,
  position: 'relative',
} as const;
