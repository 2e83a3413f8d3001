// The services every screen may use, built once in main.ts and handed to the shell, which
// hands them to each screen's view as its `services` property.
import type { ShareService } from './core/share.service';
import type { UtilityService } from '../../common/packs/utility.service';
import type { SemanticService } from './core/semantic.service';
import type { Platform } from './core/platform';
import type { Navigator } from './core/navigation';
import type { BackEndService } from './backend/backend.service';
import type { DownloadService } from './backend/download.service';
import type { ArrivalsService } from './backend/arrivals.service';
import type { FollowService } from './backend/follow.service';
import type { TrackerClient } from './backend/tracker.service';
import type { KitsuService } from './catalogue/kitsu.service';
import type { NiblService } from './catalogue/nibl.service';
import type { ClientConfig } from '../../common/config';
import type { PackGatherer } from '../../common/packs/search-job';
import type { EarlyAiring } from './screens/currentlyairing/currentlyairing.component.svelte';

export interface Services {
  share: ShareService;
  utility: UtilityService;
  semantic: SemanticService;
  backend: BackEndService;
  downloads: DownloadService;
  follows: FollowService;
  kitsu: KitsuService;
  nibl: NiblService;
  config: ClientConfig;
  platform: Platform;
  navigator: Navigator;
  /** Toasts, notifications and the title count of finished downloads. */
  arrivals?: ArrivalsService;
  /** For the plain-text lists (relations, rules); the catalogue services hold their own. */
  fetch: typeof fetch;
  /** The Currently Airing list asked for while the window started; the catalogue otherwise. */
  earlyAiring?: EarlyAiring;
  /** The user's Kitsu and AniList lists, kept by the back-end. */
  trackers?: TrackerClient;
  /** Runs the pack search's merge and gathering (in a Web Worker); right away when absent. */
  packGatherer?: PackGatherer;
}
