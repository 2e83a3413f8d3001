// The library for media servers: its settings, the preview of names and the summary of adding
// existing downloads, as the window and the back-end exchange them.

/** "off": nothing is placed; otherwise how a finished file gets into the library folder. */
export type LibraryMode = 'off' | 'hardlink' | 'move' | 'copy';

export interface MediaServerSettings {
  kind: 'none' | 'jellyfin' | 'plex';
  /** Its address, such as http://127.0.0.1:8096. */
  url: string;
  /** Plex only: the library section to refresh. */
  section: string;
  /** Set by the window to change it; never sent back ("hasKey" tells whether one is kept). */
  key?: string;
  hasKey?: boolean;
}

export interface LibrarySettings {
  /** The library folder; "" for none. */
  dir: string;
  mode: LibraryMode;
  /** A preset's name ("jellyfin", "plex", "kodi") or a template text. */
  template: string;
  mediaServer: MediaServerSettings;
}

/** The library settings, with what the back-end has to say about them. */
export interface LibrarySettingsMessage {
  type: 'library_settings';
  settings?: LibrarySettings;
  /** The presets' names and template texts. */
  presets?: Record<string, string>;
  /** Why the last "set_library_settings" was refused; nothing was changed then. */
  problem?: string;
  /** What the user should know, such as a library on another file system than the downloads. */
  warning?: string;
}

/** One file of the preview: the history's name and where the settings would put it. */
export interface LibraryPreviewItem {
  filename: string;
  /** The path below the library folder; absent when the file would not be placed. */
  path?: string;
  /** Why it goes to its entry's own folder, or is not placed. */
  note?: string;
}

export interface LibraryPreviewMessage {
  type: 'library_preview';
  items?: LibraryPreviewItem[];
  /** Why no preview could be made (a template that does not read). */
  problem?: string;
}

/** What "add_to_library" did with the history's completed files. */
export interface LibrarySummaryMessage {
  type: 'library_summary';
  placed?: number;
  skipped?: { filename: string; reason: string }[];
  problem?: string;
}
