// The service worker (built by vite-plugin-pwa into sw.js beside the page): it keeps the shell,
// so an installed window opens at once and, with the server away, shows itself and says the
// back-end is not reachable. Only on https (installing needs it): a plain http window stays
// exactly as it always was.

export function registerWorker(
  nav:
    | { serviceWorker?: { register(url: string, options: { scope: string }): Promise<unknown> } }
    | undefined = globalThis.navigator,
  page: { protocol: string } | undefined = globalThis.location,
): void {
  if (page?.protocol !== 'https:' || !nav?.serviceWorker) return;
  // Beside the page, so it works under any base URL.
  nav.serviceWorker.register('sw.js', { scope: './' }).catch(() => {
    // No worker: the window works as it does without one.
  });
}
