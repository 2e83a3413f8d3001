/*
 * Carries out what a window asks for over the protocol connection and sends back the frames that
 * answer it. A request enters through `handle`, which looks its name up in one table and awaits
 * the handler found there; the handler checks the raw "extra", calls a service from the shared
 * context, and replies to the asking client or broadcasts. The lasting state sits in those
 * services, so a handler reads it afresh on each call. Refused requests are mostly logged as
 * warnings, while slow work is started without being awaited so that `handle` can return.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DownloadManager } from '../downloads/manager';
import type { ActionExtras, ActionName, Untrusted } from '../../../common/protocol/actions';
import type { FrameOf, ServerFrame } from '../../../common/protocol/frames';
import { isObject, type DirectoryEntry } from '../../../common/protocol/records';
import type { IrcConnectRequest, IrcControl } from '../irc/irc-control';
import { isMediaFile } from '../files/file-service';
import type { Opener } from '../files/opener';
import { type CommandRunner, isPlayerChoice, playerInvocation, startFailure } from '../files/player';
import type { BackendSettings } from '../store/backend-settings';
import {
  DirectoryError,
  createDirectory,
  freeMegabytes,
  listDirectories,
  rootDirectories,
  usableDownloadFolder,
} from '../files/directories';
import { type BackendLog, SOURCE, describeError } from '../log/backend-log';
import type { ProtocolClient } from './server';
import { FollowError, type FollowService } from '../follow/follow-service';
import { TrackerError, type TrackerService } from '../trackers/tracker-service';
import { isTrackerService } from '../../../common/protocol/trackers';
import type { Library } from '../library/library';
import { type LibrarySettingsStore, readLibrarySettings } from '../library/library-settings';
import type { SourcesService } from '../sources/sources-service';
import type { SeriesManagerMessage } from '../../../common/protocol/series-manager';

export { VERSION } from '../config/version';
import { VERSION } from '../config/version';
import { withSizesOnDisk } from '../downloads/history-sizes';
export const BUILD = '0';

/**
 * The services the handlers work on. Optional members may be left out, and handlers differ in what
 * they do then: the pack source actions still answer with an empty list, while the tracker and
 * library actions return without sending anything.
 */
export interface ActionContext {
  downloads: DownloadManager;
  settings: BackendSettings;
  irc: IrcControl;
  opener: Opener;
  log: BackendLog;
  follows: FollowService;
  /** The pack sources of Settings; absent: the actions answer an empty list. */
  packSources?: SourcesService;
  /** The series managers' API key for Settings; absent: an empty key. */
  seriesManager?: () => SeriesManagerMessage;
  /**
   * For results that concern all windows, such as the history after a removal or changed library
   * settings. A handler that answers one window uses `client.send` instead.
   */
  broadcast(message: ServerFrame): void;
  /** The user's own media player: how to start it, and the stream address of a saved file. */
  player?: {
    /**
     * Awaited by "open_in_player": resolving counts as a successful start, rejecting is reported
     * to the window as a failure.
     */
    run: CommandRunner;
    /** The program of --player-command; empty when none is set. */
    command: string;
    /**
     * Called only after the path has passed `streamableFile` and `isMediaFile`, so it is not given
     * a path straight from a window.
     */
    address(fullfilepath: string): string;
  };
  /** The user's Kitsu and AniList lists. */
  trackers?: TrackerService;
  /** The library for media servers and its settings. */
  library?: Library;
  /**
   * The handlers that read, change or preview these settings need `library` as well and do nothing
   * when either is missing; "add_to_library" needs `library` alone.
   */
  librarySettings?: LibrarySettingsStore;
}

/**
 * The type of "extra" follows from the action name, but `Untrusted` marks it as unchecked, so each
 * field has to be tested before use. Returning a promise makes `handle` wait for it.
 */
type ActionHandler<A extends ActionName> = (
  client: ProtocolClient,
  extra: Untrusted<ActionExtras[A]>,
) => void | Promise<void>;
/**
 * Mapped over every `ActionName`, so adding a name to the protocol without a handler here fails to
 * compile.
 */
type ActionTable = { [A in ActionName]: ActionHandler<A> };

/** Answers the actions of the windows; every answer proper goes out after the acknowledgement. */
export class BackendActions {
  constructor(private readonly context: ActionContext) {}

  /** A new window learns about the transfers that are running and the followed anime. */
  connected(client: ProtocolClient): void {
    // One frame goes out per record. `type` stands after the spread so that it wins over a `type`
    // the record might carry.
    for (const record of this.context.downloads.announcedRecords()) {
      client.send({ ...record, type: 'download_update' });
    }
    client.send(this.context.follows.message());
    for (const frame of this.context.trackers?.messages() ?? []) client.send(frame);
  }

  /**
   * Because `local` differs from window to window, this frame has to be built for each client and
   * cannot be broadcast as one. The IRC state is read once, so the connection fields describe the
   * same moment.
   */
  ircData(local: boolean): FrameOf<'irc_data'> {
    const state = this.context.irc.state();
    const folder = this.context.settings.downloadDir();
    return {
      type: 'irc_data',
      connected: state.connected,
      local,
      fullfilepath: folder,
      downloadlocation: folder,
      osVersion: `${os.type()} ${os.release()}`,
      state: state.phase,
      server: state.server,
      port: state.port,
      tls: state.tls,
      nick: state.nick,
      channels: state.channels,
      reason: state.reason,
      reasonText: state.reasonText,
    };
  }

  /**
   * Built anew on each call and shared by "get_downloads", which answers one window, and
   * "remove_download", which tells them all.
   */
  historyMessage(): FrameOf<'download_history_list'> {
    return {
      type: 'download_history_list',
      downloadHistorylist: withSizesOnDisk(this.context.downloads.historyList()),
    };
  }

  /** Runs the handler of an action; an unknown action is logged and ignored. */
  async handle(client: ProtocolClient, action: string, extra: unknown): Promise<void> {
    // The name is outside text, so only the table's own keys count. With a plain lookup,
    // "toString" or "constructor" would find an inherited function and call it as a handler. This
    // check is also what makes the cast below sound.
    if (!Object.hasOwn(this.handlers, action)) {
      this.context.log.warn(SOURCE.events, `Unknown action ${JSON.stringify(action)} ignored.`);
      return;
    }
    const name = action as ActionName;
    // The function is taken out of the table and called on its own, so handlers must be arrow
    // functions; one written with method syntax would lose `this`.
    const handler = this.handlers[name] as ActionHandler<typeof name>;
    // Awaiting passes a handler's failure on to whoever called `handle`. Work a handler starts
    // with `void` is not waited for.
    await handler(client, extra as Untrusted<ActionExtras[typeof name]>);
  }

  /** One handler per action, each reading its own "extra" (outside input, checked here). */
  private readonly handlers: ActionTable = {
    get_irc_data: (client) => client.send(this.ircData(client.local)),
    connect_irc: (_client, extra) => {
      // No "extra" at all is a normal request to connect without arguments. An unreadable one,
      // such as an object with an address but no channels, is logged and then connects the same
      // way.
      const request = ircRequest(extra);
      if (extra !== undefined && !request)
        this.context.log.warn(SOURCE.methods, '"connect_irc" with an unreadable "extra".');
      return request ? this.context.irc.connect(request) : this.context.irc.connect();
    },
    disconnect_irc: () => this.context.irc.disconnect(),
    get_free_space: async (client) => {
      const free = await freeMegabytes(this.context.settings.downloadDir()).catch((error: unknown) => {
        this.context.log.error(SOURCE.methods, `The free space could not be read: ${describeError(error)}`);
        return undefined;
      });
      // Compared with undefined and not tested for truth, because 0 free megabytes is a real
      // answer that must be sent. A failed read has been logged above and sends no frame.
      if (free !== undefined) client.send({ type: 'free_space', freespacembytes: free });
    },
    check_version: (client) =>
      client.send({
        type: 'version_update',
        currentversion: VERSION,
        currentbuild: BUILD,
        newversion: 'Not Found',
        newbuild: 'Not Found',
        release_version: 'master',
        update_available: false,
        direct_download_url: '',
        release_url: '',
      }),
    add_download: (_client, extra) => this.context.downloads.add(extra),
    add_downloads: (_client, extra) =>
      this.context.downloads.addBatch(isObject(extra) ? extra.batch : undefined),
    abort_download: (_client, extra) => {
      this.context.downloads.abort(isObject(extra) ? extra.id : undefined);
    },
    remove_download: async (_client, extra) => {
      // Only the boolean true counts; the text "true" or the number 1 leaves the flag false.
      const library = isObject(extra) && extra.library === true;
      await this.context.downloads.remove(isObject(extra) ? extra.id : undefined, library);
      // Must come after the awaited removal, or the windows would get the history as it was
      // before. If the removal rejects, nothing is broadcast.
      this.context.broadcast(this.historyMessage());
    },
    get_downloads: (client) => client.send(this.historyMessage()),
    open_file: (_client, extra) => {
      const { downloads, log, opener } = this.context;
      const asked = isObject(extra) ? extra.path : undefined;
      // From here on the path returned by the download manager is used, not the one the window
      // sent; the latter only appears in the log, quoted by JSON.stringify.
      const file = downloads.savedFile(asked);
      if (!file) {
        log.warn(
          SOURCE.methods,
          `"open_file" refused: ${JSON.stringify(asked)} is not a file Orvanta saved.`,
        );
        return;
      }
      if (!isMediaFile(file)) {
        // The opener would start a program or a script a bot sent; the folder lets the user judge.
        log.warn(
          SOURCE.methods,
          `"open_file": ${file} is no video or audio file, so its folder is shown instead.`,
        );
        // For "/data/show/setup.exe" this opens "/data/show".
        return opener.open(path.dirname(file));
      }
      return opener.open(file);
    },
    open_in_player: async (client, extra) => {
      const { downloads, log, player } = this.context;
      const asked = isObject(extra) ? extra.path : undefined;
      const choice = isObject(extra) ? extra.player : undefined;
      // Every outcome below is reported through this one frame. It repeats the path and player
      // asked for, so the window can tell which request is answered; values that are not strings
      // become empty text.
      const answer = (ok: boolean, text: string) =>
        client.send({
          type: 'player_started',
          path: typeof asked === 'string' ? asked : '',
          player: typeof choice === 'string' ? choice : '',
          ok,
          text,
        });
      // The checks run in a fixed order: file, player name, media type, command. The first that
      // fails decides the text the window shows, and a back-end without a `player` answers as for
      // an unknown file.
      const file = downloads.streamableFile(asked);
      if (!file || !player) {
        log.warn(SOURCE.methods, `"open_in_player" refused: ${JSON.stringify(asked)} is not a file to play.`);
        return answer(false, 'This file cannot be played yet.');
      }
      if (!isPlayerChoice(choice)) {
        log.warn(SOURCE.methods, `"open_in_player" refused: no player ${JSON.stringify(choice)}.`);
        return answer(false, 'Orvanta knows no such player.');
      }
      if (!isMediaFile(file)) return answer(false, 'This file is no video or audio file.');
      // Needs `choice` already narrowed by `isPlayerChoice`. An empty result is taken to mean that
      // no player command has been set.
      const how = playerInvocation(choice, player.address(file), player.command);
      if (!how) return answer(false, 'No player command is set on the back-end (--player-command).');
      try {
        await player.run(how.command, how.args);
        log.info(SOURCE.tasks, `${how.name} plays ${file}.`);
        answer(true, `Playing in ${how.name}.`);
      } catch (error) {
        // The same text goes to the log and to the window, so both tell the same story.
        const text = startFailure(how.name, error);
        log.error(SOURCE.external, text);
        answer(false, text);
      }
    },
    open_download_directory: async () => {
      const folder = this.context.settings.downloadDir();
      // With `recursive`, missing parents are made too and an existing folder is no error, so the
      // opener is given a folder that exists.
      await fs.promises.mkdir(folder, { recursive: true });
      return this.context.opener.open(folder);
    },
    get_orvanta_settings: (client) => client.send(this.context.settings.message()),
    set_orvanta_settings: (_client, extra) => {
      if (!this.context.settings.update(extra))
        this.context.log.warn(SOURCE.methods, '"set_orvanta_settings" without a settings object.');
    },
    get_directories: async (client, extra) =>
      client.send({ type: 'directories', directories: await this.directories(extra) }),
    set_download_directory: async (_client, extra) => {
      try {
        // Throws for a folder that cannot be used, before the setting is touched, so a refused
        // request keeps the old download folder.
        const folder = await usableDownloadFolder(isObject(extra) ? extra.path : undefined);
        this.context.settings.setDownloadDir(folder);
        this.context.log.info(SOURCE.methods, `Downloads now go to ${folder}.`);
      } catch (error) {
        this.refused('set_download_directory', error);
      }
    },
    follow_anime: (client, extra) => {
      try {
        this.context.follows.follow(extra);
      } catch (error) {
        // Only a `FollowError` is a refusal to log here; anything else is passed on through
        // `handle`.
        if (!(error instanceof FollowError)) throw error;
        this.context.log.warn(SOURCE.methods, `"follow_anime" refused: ${error.message}.`);
        client.send(this.context.follows.message());
      }
    },
    unfollow_anime: (client, extra) => {
      const animeid = isObject(extra) ? extra.animeid : undefined;
      // False means there was nothing to remove. The window is then sent the current list, as it
      // is after a refused "follow_anime".
      if (!this.context.follows.unfollow(animeid)) {
        this.context.log.info(
          SOURCE.methods,
          `"unfollow_anime": ${JSON.stringify(animeid)} is not followed.`,
        );
        client.send(this.context.follows.message());
      }
    },
    set_follow_start: (client, extra) => {
      try {
        // A successful change ends here. An anime that is not followed and a refused request both
        // run on to the last line, which sends the window the unchanged list.
        if (this.context.follows.setStart(extra)) return;
        this.context.log.info(SOURCE.methods, `"set_follow_start": the anime is not followed.`);
      } catch (error) {
        if (!(error instanceof FollowError)) throw error;
        this.context.log.warn(SOURCE.methods, `"set_follow_start" refused: ${error.message}.`);
      }
      client.send(this.context.follows.message());
    },
    get_follows: (client) => client.send(this.context.follows.message()),
    get_pack_sources: (client) =>
      client.send(this.context.packSources?.message() ?? { type: 'pack_sources', sources: [] }),
    set_pack_sources: async (client, extra) => {
      const sources = this.context.packSources;
      if (!sources) return client.send({ type: 'pack_sources', sources: [] });
      client.send(await sources.set(isObject(extra) ? extra.sources : undefined));
    },
    test_pack_source: async (client, extra) => {
      const sources = this.context.packSources;
      if (!sources) return client.send({ type: 'pack_sources', sources: [] });
      client.send(await sources.test(isObject(extra) ? extra.name : undefined));
    },
    get_series_manager: (client) =>
      client.send(
        this.context.seriesManager?.() ?? { type: 'series_manager', apiKey: '', fromFlag: false, user: '' },
      ),
    // The check may take a while: the window's later actions are not held up by it. The window
    // that asked is told what it found.
    check_follows: (client) => {
      // The list goes out before "follows_checked", so the window already holds the new state when
      // it hears the result.
      void this.context.follows.checkAll().then((found) => {
        client.send(this.context.follows.message());
        client.send({ type: 'follows_checked', ...found });
      });
    },
    // Each anime's answer goes out when it is known; the window's later actions are not held up.
    get_new_episodes: (client, extra) => this.context.follows.marks.ask(extra, (frame) => client.send(frame)),
    tracker_connect: (_client, extra) => this.tracked('tracker_connect', (t) => t.connect(extra)),
    tracker_disconnect: (_client, extra) =>
      this.tracked('tracker_disconnect', (t) => t.disconnect(isObject(extra) ? extra.service : undefined)),
    get_list: (client, extra) =>
      this.tracked('get_list', (t) => {
        const service = isObject(extra) ? extra.service : undefined;
        // Thrown inside `tracked`, which turns it into a logged warning; the window gets no frame.
        if (!isTrackerService(service)) throw new TrackerError('no service "kitsu" or "anilist"');
        client.send(t.listMessage(service));
      }),
    // A read may take a while: the window's later actions are not held up by it.
    sync_list: (_client, extra) =>
      this.tracked('sync_list', (t) => {
        const service = isObject(extra) ? extra.service : undefined;
        if (!isTrackerService(service)) throw new TrackerError('no service "kitsu" or "anilist"');
        // Not awaited, so only the service check above falls under the catch in `tracked`; a later
        // rejection of the sync does not pass through it.
        void t.sync(service, true);
      }),
    mark_watched: (_client, extra) =>
      this.tracked('mark_watched', (t) =>
        t.markWatched(
          isObject(extra) ? extra.animeid : undefined,
          isObject(extra) ? extra.episodeNumber : undefined,
        ),
      ),
    resolve_conflict: (_client, extra) => this.tracked('resolve_conflict', (t) => t.resolveConflict(extra)),
    set_tracking: (_client, extra) => this.tracked('set_tracking', (t) => t.setTracking(extra)),
    match_list_entry: (_client, extra) => this.tracked('match_list_entry', (t) => t.match(extra)),
    get_library_settings: async (client) => {
      const { library, librarySettings } = this.context;
      if (!library || !librarySettings) return;
      const warning = await library.warning();
      // The `warning` key is left out altogether when there is none.
      client.send(librarySettings.message(warning ? { warning } : {}));
    },
    set_library_settings: async (client, extra) => {
      const { library, librarySettings, log } = this.context;
      if (!library || !librarySettings) return;
      // Gives back the text of a problem, or something empty when the settings were accepted.
      const problem = await librarySettings.set(extra);
      // Read once after the attempt, since the refusal and the success message both carry it.
      const warning = await library.warning();
      if (problem) {
        log.warn(SOURCE.methods, `"set_library_settings" refused: ${problem}.`);
        // A refusal concerns only the window that asked; accepted settings are broadcast further
        // down, as they hold for all windows.
        client.send(librarySettings.message({ problem, ...(warning ? { warning } : {}) }));
        return;
      }
      log.info(SOURCE.methods, `The library settings changed (${librarySettings.current().mode}).`);
      this.context.broadcast(librarySettings.message(warning ? { warning } : {}));
    },
    preview_library: async (client, extra) => {
      const { library, librarySettings } = this.context;
      if (!library || !librarySettings) return;
      // Returns either usable settings or a string that says what is wrong. Nothing here calls
      // `set`, so a preview works on the proposed settings without storing them.
      const config = readLibrarySettings(isObject(extra) ? extra : {}, librarySettings.current());
      if (typeof config === 'string')
        return client.send({ type: 'library_preview', items: [], problem: config });
      client.send({ type: 'library_preview', ...(await library.preview(config)) });
    },
    // Placing many files takes a while: the window's later actions are not held up by it.
    add_to_library: (client) => {
      const { library } = this.context;
      if (!library) return;
      void library.addExisting().then((summary) => client.send({ type: 'library_summary', ...summary }));
    },
    create_directory: async (_client, extra) => {
      try {
        // Success is only logged; no frame goes back to the window.
        const folder = await createDirectory(isObject(extra) ? extra.path : undefined);
        this.context.log.info(SOURCE.methods, `Made the folder ${folder}.`);
      } catch (error) {
        this.refused('create_directory', error);
      }
    },
  };

  /**
   * No path means the top level: the root directories are listed. Any other value, even one that
   * is not text, goes on to `listDirectories`, and a failure there gives an empty list, so the
   * window still gets its answer.
   */
  private async directories(extra: unknown): Promise<DirectoryEntry[]> {
    const asked = isObject(extra) ? extra.path : undefined;
    if (asked === undefined) return rootDirectories();
    try {
      // The `await` matters: returning the bare promise would let its rejection slip past this
      // catch.
      return await listDirectories(asked);
    } catch (error) {
      this.refused('get_directories', error);
      return [];
    }
  }

  /** Runs a list action; a request it cannot use is logged and left. */
  private async tracked(action: string, run: (trackers: TrackerService) => unknown): Promise<void> {
    const trackers = this.context.trackers;
    if (!trackers) return;
    try {
      // `run` may return a plain value or a promise; awaiting covers both, so a `TrackerError`
      // thrown late is caught like one thrown at once.
      await run(trackers);
    } catch (error) {
      if (!(error instanceof TrackerError)) throw error;
      this.context.log.warn(SOURCE.methods, `"${action}" refused: ${error.message}.`);
    }
  }

  /**
   * A `DirectoryError` is a request that was turned down and is logged as a warning; anything
   * else, such as a failing disk, is logged as an error. Unlike `tracked`, it does not throw
   * again, so the action ends normally.
   */
  private refused(action: string, error: unknown): void {
    if (error instanceof DirectoryError) {
      this.context.log.warn(SOURCE.methods, `"${action}" refused: ${error.message}.`);
    } else {
      this.context.log.error(SOURCE.methods, `"${action}" failed: ${describeError(error)}`);
    }
  }
}

/**
 * Copies just the three known fields. `address` and `channels` must both be text, though empty
 * text passes; a `username` of another type, say 5, becomes '' instead of spoiling the request.
 */
function ircRequest(extra: unknown): IrcConnectRequest | undefined {
  if (!isObject(extra)) return undefined;
  const { address, channels, username } = extra;
  if (typeof address !== 'string' || typeof channels !== 'string') return undefined;
  return { address, channels, username: typeof username === 'string' ? username : '' };
}
