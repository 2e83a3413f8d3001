// The catalogue and pack-index records as the whole client uses them. They are kept as the
// services received them: screens store them and pass them on unchanged, so every type is open
// for members this client does not read.

/** Poster or cover addresses of an anime. */
export interface ImageSet {
  tiny?: string;
  small?: string;
  medium?: string;
  large?: string;
  original?: string;
  [member: string]: unknown;
}

/** The "attributes" object of a Kitsu anime resource. */
export interface AnimeAttributes {
  slug?: string;
  synopsis?: string | null;
  titles?: Record<string, string | null | undefined>;
  canonicalTitle?: string;
  abbreviatedTitles?: string[] | null;
  averageRating?: string | null;
  favoritesCount?: number;
  startDate?: string | null;
  endDate?: string | null;
  subtype?: string;
  status?: string;
  posterImage?: ImageSet | null;
  coverImage?: ImageSet | null;
  episodeCount?: number | null;
  youtubeVideoId?: string | null;
  nsfw?: boolean;
  [member: string]: unknown;
}

/** A relationship of a resource: links only. */
export interface RelationshipLinks {
  links?: { self?: string; related?: string };
  [member: string]: unknown;
}

/** One Kitsu anime resource, unchanged from the answer. */
export interface AnimeRecord {
  id: string;
  type?: string;
  links?: { self?: string };
  attributes: AnimeAttributes;
  relationships?: Record<string, RelationshipLinks | undefined>;
  [member: string]: unknown;
}

/** The attributes of a genre resource; "name" is what the client reads. */
export interface GenreAttributes {
  name: string;
  slug?: string;
  description?: string | null;
  [member: string]: unknown;
}

/** A whole genre resource, as the anime's genre list delivers it. */
export interface GenreRecord {
  id: string;
  type?: string;
  attributes: GenreAttributes;
  [member: string]: unknown;
}

/** The attributes of a category resource; "title" is what the client reads. */
export interface CategoryAttributes {
  title: string;
  slug?: string;
  description?: string | null;
  totalMediaCount?: number;
  nsfw?: boolean;
  childCount?: number;
  [member: string]: unknown;
}

/** The result of `getAllInfo`: the anime as asked, its attributes and its genres. */
export interface AnimeDetails {
  id: string;
  animeInfo: AnimeAttributes;
  relations: { genres: GenreRecord[] };
}

/** One pack of the pack index. */
export interface PackRecord {
  botId: number;
  number: number;
  name: string;
  size: string;
  sizekbits?: number;
  /** -1 when the index read no episode number from the name. */
  episodeNumber: number;
  /** "yyyy-MM-dd HH:mm:ss" */
  lastModified: string;
  [member: string]: unknown;
}

/** One bot of the pack index. */
export interface BotRecord {
  id: number;
  name: string;
  owner?: string | null;
  lastProcessed?: string;
  batchEnable?: number;
  packSize?: number;
  [member: string]: unknown;
}
