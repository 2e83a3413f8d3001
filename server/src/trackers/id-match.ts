// Which Kitsu anime an AniList entry is, and which AniList media a Kitsu anime is: Kitsu's
// mappings ("anilist/anime", else "myanimelist/anime" with AniList's idMal), cached in the data
// folder; a match chosen by hand is kept over what the mappings say.
import type { CatalogueAnime } from '../../../common/protocol/follows';
import type { AniListApi } from './anilist';
import type { KitsuApi } from './kitsu';
import type { RemoteEntry } from './remote-entry';
import type { TrackerStore } from './tracker-store';

export class IdMatch {
  constructor(
    private readonly store: TrackerStore,
    private readonly kitsu: KitsuApi,
    private readonly anilist: AniListApi,
  ) {}

  /** The Kitsu anime of an AniList entry ("" when none maps to it), with the anime when it was looked up. */
  async kitsuOf(entry: RemoteEntry): Promise<{ animeid: string; anime?: CatalogueAnime }> {
    const known = this.store.ids.fromAnilist[entry.mediaId];
    if (known !== undefined) return { animeid: known };
    let anime = await this.kitsu.animeByExternal('anilist/anime', entry.mediaId);
    if (!anime && entry.idMal !== undefined)
      anime = await this.kitsu.animeByExternal('myanimelist/anime', String(entry.idMal));
    const animeid = anime ? String(anime.id) : '';
    this.remember(entry.mediaId, animeid);
    return anime ? { animeid, anime } : { animeid };
  }

  /** AniList's media id of a Kitsu anime ("" when it has none). */
  async anilistOf(animeid: string): Promise<string> {
    const known = this.store.ids.toAnilist[animeid];
    if (known !== undefined) return known;
    const ids = await this.kitsu.externalIds(animeid);
    let mediaId = ids.anilist ?? '';
    if (!mediaId && ids.mal) mediaId = (await this.anilist.mediaByMal(ids.mal)) ?? '';
    this.store.ids.toAnilist[animeid] = mediaId;
    if (mediaId && this.store.ids.fromAnilist[mediaId] === undefined)
      this.store.ids.fromAnilist[mediaId] = animeid;
    void this.store.saveIds();
    return mediaId;
  }

  /** The user's own choice for an entry the mappings did not match. */
  chooseByHand(mediaId: string, animeid: string): void {
    this.store.ids.fromAnilist[mediaId] = animeid;
    this.store.ids.toAnilist[animeid] = mediaId;
    if (!this.store.ids.manual.includes(mediaId)) this.store.ids.manual.push(mediaId);
    void this.store.saveIds();
  }

  private remember(mediaId: string, animeid: string): void {
    if (this.store.ids.manual.includes(mediaId)) return;
    this.store.ids.fromAnilist[mediaId] = animeid;
    if (animeid) this.store.ids.toAnilist[animeid] = mediaId;
    void this.store.saveIds();
  }
}
