/** The About screen is fixed text: it holds no state and talks to nothing; its headings. */
export const ABOUT_HEADINGS = [
  'What is Orvanta?',
  'What is XDCC?',
  'Advantages of XDCC',
  'Disadvantages of XDCC',
  'Where does Orvanta get its information?',
  'Is Orvanta open source?',
  'How does Orvanta work?',
  'Rights notice',
  'Terms of use',
  'Is it legal?',
  'Europe',
  'United States',
  'Sources',
] as const;
