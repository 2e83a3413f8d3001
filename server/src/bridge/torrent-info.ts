// What the download client says of a torrent: its line of `torrents/info`, its properties and
// its one file, in the download client's field names, from the record's state.
import path from 'node:path';
import type { DownloadRecord } from '../../../common/protocol/records';
import { torrentState, type BridgeTorrent } from './torrent-list';

/** The time left when it is not known. */
export const INFINITE_ETA = 8640000;

/** One torrent as `torrents/info` lists it. */
export function torrentInfo(torrent: BridgeTorrent, records: Map<string, DownloadRecord>) {
  const state = torrentState(torrent, records);
  const size = torrent.choice.bytes;
  // Rounded once and reused, so `completed` and `amount_left` add up to `size`: 400,000 bytes at
  // progress 0.25 give 100,000 and 300,000.
  const done = Math.round(size * state.progress);
  // `torrentState` gives a speed of 0 unless the state is "downloading", so queued, stalled and
  // failed torrents get INFINITE_ETA and nothing is divided by zero. With 300,000 bytes left at
  // 204,800 a second, 1.46 rounds up to 2 seconds.
  const eta =
    state.state === 'pausedUP' ? 0 : state.speed > 0 ? Math.ceil((size - done) / state.speed) : INFINITE_ETA;
  // Until the record or an update names the real file, the planned path stands in. `save_path` is
  // taken from this path and not from the torrent's own field, so it stays the folder of
  // `content_path`.
  const file = state.file ?? path.join(torrent.savePath, torrent.choice.name);
  return {
    hash: torrent.hash,
    infohash_v1: torrent.hash,
    name: torrent.choice.name,
    size,
    total_size: size,
    progress: state.progress,
    dlspeed: state.speed,
    upspeed: 0,
    eta,
    state: state.state,
    category: torrent.category,
    tags: '',
    save_path: path.dirname(file),
    content_path: file,
    added_on: torrent.addedOn,
    completion_on: torrent.completedOn ?? -1,
    amount_left: size - done,
    completed: done,
    downloaded: done,
    uploaded: 0,
    ratio: 0,
    ratio_limit: -2,
    seeding_time_limit: -2,
    seeding_time: 0,
    num_seeds: torrent.choice.bots.length,
    num_complete: torrent.choice.bots.length,
    num_leechs: 0,
    num_incomplete: 0,
    priority: 0,
    auto_tmm: false,
    force_start: false,
    seq_dl: false,
    f_l_piece_prio: false,
    super_seeding: false,
    magnet_uri: '',
    tracker: '',
    dl_limit: -1,
    up_limit: -1,
    // What Orvanta says of the transfer, in its words.
    orvanta_status: state.status,
  };
}

/**
 * `now` is in milliseconds and `addedOn` in seconds. The elapsed time stops at 0 should the clock
 * have been set back.
 */
export function torrentProperties(torrent: BridgeTorrent, records: Map<string, DownloadRecord>, now: number) {
  const shown = torrentInfo(torrent, records);
  return {
    save_path: shown.save_path,
    creation_date: torrent.addedOn,
    addition_date: torrent.addedOn,
    completion_date: shown.completion_on,
    piece_size: torrent.choice.bytes,
    pieces_num: 1,
    pieces_have: shown.progress === 1 ? 1 : 0,
    comment: torrent.choice.bots.map((b) => `${b.bot} #${b.pack}`).join(', '),
    total_size: shown.size,
    total_downloaded: shown.downloaded,
    total_uploaded: 0,
    dl_speed: shown.dlspeed,
    up_speed: 0,
    eta: shown.eta,
    seeding_time: 0,
    time_elapsed: Math.max(0, Math.floor(now / 1000) - torrent.addedOn),
    share_ratio: 0,
    seeds: shown.num_seeds,
    peers: 0,
    nb_connections: shown.state === 'downloading' ? 1 : 0,
  };
}

/**
 * The file counts as one piece, as in `torrentProperties`, hence the range [0, 0]. The name is
 * relative to `save_path`.
 */
export function torrentFiles(torrent: BridgeTorrent, records: Map<string, DownloadRecord>) {
  const shown = torrentInfo(torrent, records);
  return [
    {
      index: 0,
      name: path.basename(shown.content_path),
      size: shown.size,
      progress: shown.progress,
      priority: 1,
      is_seed: shown.progress === 1,
      piece_range: [0, 0],
      availability: 1,
    },
  ];
}
