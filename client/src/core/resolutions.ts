/**
 * The resolution choices the window offers: the default resolution of the Settings screen and
 * the resolution filter of the anime information screen. "all" stands for every resolution.
 */
export const RESOLUTIONS = [
  { value: 'all', text: 'All Resolutions' },
  { value: '480', text: '480p' },
  { value: '720', text: '720p' },
  { value: '1080', text: '1080p' },
] as const;
