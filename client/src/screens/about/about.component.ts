/**
 * The About screen is fixed text: it holds no state and talks to nothing. The class exists
 * so the screen looks like every other one; its headings are listed for the view and tests.
 */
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

export class AboutComponent {
  readonly headings = ABOUT_HEADINGS;
  destroy(): void {}
}
