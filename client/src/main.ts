// Composition root: every service is built once here, in start-up order, and the shell is mounted.
import './fomantic.css';
import './contrast.css';
import { ShareService } from './core/share.service';
import { BackEndService } from './backend/backend.service';
import { DownloadService } from './backend/download.service';
import { ArrivalsService, browserArrivalsPlatform } from './backend/arrivals.service';
import { FollowService } from './backend/follow.service';
import { TrackerClient } from './backend/tracker.service';
import { mount } from 'svelte';
import { UtilityService } from '../../common/packs/utility.service';
import { SemanticService } from './core/semantic.service';
import { browserPlatform } from './core/platform';
import { hashNavigator } from './core/navigation';
import { lastAnimeId, linkAnimeAddress } from './core/anime-address';
import { loadConfig, type ClientConfig } from '../../common/config';
import { inlineConfig } from './core/inline-config';
import { KitsuService } from './catalogue/kitsu.service';
import { NiblService } from './catalogue/nibl.service';
import { CatalogueHealth } from './catalogue/health';
import { workerGatherer } from './animeinfo/pack-search-worker';
import type { Services } from './services';
import App from './screens/app/App.svelte';
import { useStreamTokens } from './backend/file-actions';
import { watchServer } from './backend/server-reach';
import { registerWorker } from './core/worker';
import { EarlyAiring, cardsInWindow } from './screens/currentlyairing/currentlyairing.component.svelte';
import { dropEarlyResponses, takeEarlyResponse, takePageTexts } from './core/early-responses';
import { airingFromTexts } from '../../common/airing-list';

/** Fetches an image into the page's memory cache; the element is held until it has loaded. */
const preloading = new Set<HTMLImageElement>();
function preloadImage(address: string): void {
  const image = new Image();
  preloading.add(image);
  image.onload = image.onerror = () => preloading.delete(image);
  image.src = address;
}

const share = new ShareService();
const backend = new BackEndService(share);
const downloads = new DownloadService(share, backend);
const follows = new FollowService(share, backend);
const trackers = new TrackerClient(backend, downloads.updateAlreadyDownloadedList);
share.showLoader();
// The shell starts the connection (tryConnecting) once its overlays exist, so that the loading
// overlay shows "Loading" first and then the connection texts.

const utility = new UtilityService();
const platform = browserPlatform();
const semantic = new SemanticService(platform.timers);
// A view opened without a parameter keeps the anime last chosen in its address.
const navigator = hashNavigator(window, (view) => (view === 'animeinfo' ? lastAnimeId(share) : undefined));
linkAnimeAddress(share, navigator);
const arrivals = new ArrivalsService(
  share,
  downloads.arrivals,
  browserArrivalsPlatform(),
  () => navigator.current() === 'downloads',
);
// An abort still waiting for its undo time goes out before the page does.
addEventListener('pagehide', () => downloads.flushPending());
// The first download queued (a click) is when the browser is asked, once, for notifications.
downloads.onAdd = () => arrivals.askOnce();
navigator.view.subscribe((view) => {
  if (view === 'downloads') arrivals.seen();
});
// The first screen's first answers may have been asked for by the page itself (its early start).
const fetchFn: typeof fetch = (input, init) =>
  (typeof input === 'string' ? takeEarlyResponse(input, init) : undefined) ?? globalThis.fetch(input, init);

const target = document.getElementById('app');
// The built page says "Loading" already; writing it again would make the browser lay the whole
// page out anew (about 15 ms of the window's thread while the first answers wait to be read).
if (target && target.textContent !== 'Loading') target.textContent = 'Loading';

// The catalogue services need the service addresses first; then the shell is mounted. The page
// carries them (the server puts its /config.json object into it); without them they are fetched.
function mountShell(config: ClientConfig): void {
  // The page's server asks for a login first: nothing else starts before it.
  if (config.login === 'required') {
    if (!target) return;
    // Only a server that asks for a login shows it: its code comes when it is needed.
    import('./screens/login/Login.svelte').then(
      ({ default: Login }) => {
        target.textContent = '';
        mount(Login, {
          target,
          props: { fetch: globalThis.fetch.bind(globalThis), reload: () => location.reload() },
        });
      },
      () => (target.textContent = 'This screen could not be loaded: reload the window.'),
    );
    return;
  }
  if (config.login !== '') {
    watchServer({
      linkState: backend.linkState,
      fetch: (address) => globalThis.fetch(address),
      reload: () => location.reload(),
      showMessage: (kind, text) => share.showMessage(kind, text),
    });
  }
  if (config.login === 'signed-in') {
    useStreamTokens(async (value) => {
      const answer = await globalThis.fetch(`stream-token?sendFile=${encodeURIComponent(value)}`);
      if (!answer.ok) return undefined;
      const body = (await answer.json()) as { token?: unknown };
      return typeof body.token === 'string' ? body.token : undefined;
    });
  }
  // The page's server names its back-end; a stored address still wins.
  backend.useServerAddress(config.backEnd);
  // The two services' requests pass the status line's watch on their way.
  const catalogueHealth = new CatalogueHealth(fetchFn);
  catalogueHealth.watch(config.kitsu, 'The catalogue');
  catalogueHealth.watch(config.nibl, 'The pack index');
  const nibl = new NiblService(config, catalogueHealth.fetch, () => platform.now(), share);
  const kitsu = new KitsuService(config, catalogueHealth.fetch, { nibl, utility, log: share });
  // The first screen's requests start before the shell is drawn.
  const earlyAiring = new EarlyAiring(kitsu, {
    fetch: preloadImage,
    count: cardsInWindow,
  });
  // With the list's answers in the page, the list is made at once, before the next frame.
  const texts = takePageTexts();
  const fromPage = () => {
    const list = texts && airingFromTexts(config, texts, utility, platform.now());
    if (list) {
      catalogueHealth.answeredInPage();
      share.consoleWrite(list);
    }
    return list;
  };
  if (navigator.current() === 'currentlyairing') earlyAiring.startIfWanted(share, platform.now(), fromPage);
  // Whatever the page asked for early and was not taken by then would only get old.
  const listIn = earlyAiring.settled();
  void listIn.then(() => dropEarlyResponses());
  const services: Services = {
    share,
    utility,
    semantic,
    backend,
    downloads,
    follows,
    kitsu,
    nibl,
    config,
    platform,
    navigator,
    arrivals,
    trackers,
    fetch: fetchFn,
    packGatherer: workerGatherer(),
    earlyAiring,
    catalogueHealth,
  };
  if (!target) return;
  // Drawn as soon as the first screen's list is in, so the cards come with the shell; when the
  // list takes longer, one frame of "Loading" and 60 ms after it (a tab opened in the background
  // draws no frames: a timer mounts it there). The list's requests are under way already.
  let mounted = false;
  const draw = () => {
    if (mounted) return;
    mounted = true;
    target.textContent = '';
    mount(App, { target, props: { services } });
  };
  void listIn.then(draw);
  requestAnimationFrame(() => setTimeout(draw, 60));
  setTimeout(draw, 160);
}
const pageConfig = inlineConfig(document);
if (pageConfig) mountShell(pageConfig);
// Beside the page, whatever base URL it is served under.
else void loadConfig(fetchFn, 'config.json').then(mountShell);
registerWorker();

export { share, backend, downloads };
