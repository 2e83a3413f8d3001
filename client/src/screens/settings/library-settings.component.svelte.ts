/*
 * Holds the form state of a settings section and keeps it in step with a back-end over a message
 * channel. Calling open subscribes and asks for the settings; every later change of state that
 * comes from outside passes through onMessage, which checks a frame's fields before storing them.
 * Saving, previewing and adding each raise a busy flag, send one message and return at once, and
 * the matching answer frame lowers the flag. Call open before relying on any answer, and destroy
 * when the screen goes away.
 */
import type { ShareService } from '../../core/share.service';
import type { EventChannel } from '../../core/event-channel';
import type {
  BackEndMessage,
  LibraryMode,
  LibraryPreviewItem,
  LibrarySettings,
  OutgoingMessage,
} from '../../../../common/protocol/messages';

/** What the library section needs of `BackEndService`. */
export interface LibraryBackEnd {
  readonly websocketMessages: EventChannel<BackEndMessage>;
  sendMessage(message: OutgoingMessage): void;
}

/**
 * Also the list of modes accepted from the back-end: takeSettings leaves the current mode alone
 * when a frame names one that is absent here.
 */
export const LIBRARY_MODES: readonly { value: LibraryMode; text: string }[] = [
  { value: 'off', text: 'Off: files stay where they are downloaded' },
  { value: 'hardlink', text: 'Hard link: the same file in both places, no extra space' },
  { value: 'move', text: 'Move: the file goes into the library' },
  { value: 'copy', text: 'Copy: a second file in the library' },
];

/**
 * There is no "plex" entry, although the back-end may send that name; takeSettings maps it to
 * "jellyfin".
 */
export const TEMPLATE_CHOICES = [
  { value: 'jellyfin', text: 'Jellyfin / Plex' },
  { value: 'kodi', text: 'Kodi' },
  { value: 'custom', text: 'Custom template' },
] as const;

export type TemplateChoice = (typeof TEMPLATE_CHOICES)[number]['value'];

export const MEDIA_SERVERS = [
  { value: 'none', text: 'None' },
  { value: 'jellyfin', text: 'Jellyfin' },
  { value: 'plex', text: 'Plex' },
] as const;

export const TOKEN_HELP =
  '{Series Title} {Year} {season} {episode} {absolute} {Episode Title} {Group} {Resolution} {CRC} {Original Name} {ext}; pad numbers with {episode:00}';

/**
 * The null test is needed because typeof null is 'object', and arrays are turned away so that a
 * list is not read as a record of fields.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The Library section of Settings: the library folder, how finished files get there, the
 * names (a preset or a template), the media server to refresh, a preview of three names from
 * the history, and adding the history's earlier files.
 */
export class LibrarySettingsComponent {
  /**
   * Turns true at the first settings frame that has a settings object and no problem; nothing here
   * sets it back.
   */
  loaded = $state(false);
  dir = $state('');
  mode = $state<LibraryMode>('off');
  templateChoice = $state<TemplateChoice>('jellyfin');
  customTemplate = $state('');
  serverKind = $state<'none' | 'jellyfin' | 'plex'>('none');
  serverUrl = $state('');
  serverSection = $state('');
  /** A new key typed in; empty keeps the stored one. */
  serverKey = $state('');
  /**
   * Tells whether the back-end reports a stored key. The key's text is not read from frames, so
   * serverKey stays empty after loading.
   */
  hasKey = $state(false);
  /**
   * Raw state reacts to reassignment only, so replace the whole object instead of changing an
   * entry in place.
   */
  presets = $state.raw<Record<string, string>>({});
  warning = $state('');
  problem = $state('');
  previewItems = $state.raw<LibraryPreviewItem[]>([]);
  previewProblem = $state('');
  previewing = $state(false);
  saving = $state(false);
  adding = $state(false);
  summary = $state.raw<{ placed: number; skipped: { filename: string; reason: string }[] } | undefined>(
    undefined,
  );

  private stop: (() => void) | undefined;

  constructor(
    private readonly share: Pick<ShareService, 'showMessage'>,
    private readonly backend: LibraryBackEnd,
  ) {}

  /**
   * Frames the channel delivers while subscribe is still running are ignored, because the flag is
   * set only after it returns. The request goes out last, when its answer can already be heard.
   */
  open(): void {
    let replayed = false;
    this.stop = this.backend.websocketMessages.subscribe((message) => {
      if (!replayed) return;
      this.onMessage(message);
    });
    replayed = true;
    this.backend.sendMessage({ action: 'get_library_settings' });
  }

  /** The template text the fields stand for: a preset's name or the custom text. */
  get template(): string {
    return this.templateChoice === 'custom' ? this.customTemplate : this.templateChoice;
  }

  /** The template the preset stands for, shown under the choice. */
  get templateShown(): string {
    return this.templateChoice === 'custom' ? '' : (this.presets[this.templateChoice] ?? '');
  }

  /** A library folder chosen while the library is off proposes hard links. */
  setDir(value: string): void {
    // Blank text counts as no folder. With mode "off", going from "" to "/srv/Anime" gives
    // "hardlink"; a later edit of a folder already filled in leaves the mode as it is.
    const before = this.dir.trim();
    this.dir = value;
    if (before === '' && value.trim() !== '' && this.mode === 'off') this.mode = 'hardlink';
  }

  /**
   * Takes a plain string and ignores unknown values. The preset text must be copied before
   * templateChoice changes, since the old choice is the key to it: leaving "kodi" with preset "k"
   * makes the custom text "k". Custom text already typed is kept.
   */
  chooseTemplate(choice: string): void {
    const known = TEMPLATE_CHOICES.find((c) => c.value === choice);
    if (!known) return;
    // A custom template starts from the preset shown, to be edited.
    if (known.value === 'custom' && this.customTemplate.trim() === '')
      this.customTemplate = this.presets[this.templateChoice] ?? '';
    this.templateChoice = known.value;
  }

  /**
   * Builds what save sends and preview trims down. A blank key is left out entirely, not sent as
   * "", so that the stored one is kept.
   */
  private fields(): LibrarySettings {
    return {
      dir: this.dir.trim(),
      mode: this.mode,
      template: this.template,
      mediaServer: {
        kind: this.serverKind,
        url: this.serverUrl.trim(),
        section: this.serverSection.trim(),
        ...(this.serverKey.trim() !== '' ? { key: this.serverKey.trim() } : {}),
      },
    };
  }

  save(): void {
    this.saving = true;
    this.problem = '';
    this.backend.sendMessage({ action: 'set_library_settings', extra: this.fields() });
  }

  preview(): void {
    this.previewing = true;
    this.previewProblem = '';
    // The preview goes without the media server, and so without a typed key.
    const { mediaServer: _server, ...fields } = this.fields();
    this.backend.sendMessage({ action: 'preview_library', extra: fields });
  }

  addExisting(): void {
    this.adding = true;
    // Clearing the old summary keeps earlier counts from standing beside a run that is in progress
    // or has failed.
    this.summary = undefined;
    this.backend.sendMessage({ action: 'add_to_library' });
  }

  private onMessage(frame: BackEndMessage | undefined): void {
    if (!isObject(frame)) return;
    // A frame is outside input: each field is checked before it is used.
    const message = frame as Record<string, unknown>;
    if (message.type === 'library_settings') this.takeSettings(message);
    else if (message.type === 'library_preview') {
      this.previewing = false;
      // Entries that are not objects are dropped, and a missing list empties the preview, so old
      // names do not stay beside a new problem.
      this.previewItems = Array.isArray(message.items)
        ? (message.items as unknown[]).filter(isObject).map(previewItem)
        : [];
      this.previewProblem = typeof message.problem === 'string' ? message.problem : '';
    } else if (message.type === 'library_summary') {
      this.adding = false;
      if (typeof message.problem === 'string') {
        this.share.showMessage('error', message.problem);
        return;
      }
      const skipped = Array.isArray(message.skipped)
        ? (message.skipped as unknown[])
            .filter(isObject)
            .map((s) => ({ filename: String(s.filename ?? ''), reason: String(s.reason ?? '') }))
        : [];
      const placed = typeof message.placed === 'number' ? message.placed : 0;
      this.summary = { placed, skipped };
      this.share.showMessage('succes', `Library: ${placed} placed, ${skipped.length} skipped.`);
    } else if (message.type === 'websocketstatus') {
      // A new connection asks for the settings again. Any other status ends all three waits, as
      // the answers to messages sent earlier may not come.
      if (message.status === 'Connected.') this.backend.sendMessage({ action: 'get_library_settings' });
      else this.saving = this.previewing = this.adding = false;
    }
  }

  private takeSettings(message: Record<string, unknown>): void {
    // Read before the flag is cleared: the same frame type answers both loading and saving, and
    // only an answer to a save should raise a toast.
    const wasSaving = this.saving;
    this.saving = false;
    this.warning = typeof message.warning === 'string' ? message.warning : '';
    if (isObject(message.presets))
      this.presets = Object.fromEntries(
        Object.entries(message.presets).filter((e): e is [string, string] => typeof e[1] === 'string'),
      );
    if (typeof message.problem === 'string') {
      this.problem = message.problem;
      if (wasSaving)
        this.share.showMessage('error', 'The library settings were not saved: ' + message.problem);
      // Leaving here keeps everything the user typed, the new key included, so a refused save can
      // be corrected and sent again.
      return;
    }
    this.problem = '';
    const settings = message.settings;
    if (!isObject(settings)) return;
    if (typeof settings.dir === 'string') this.dir = settings.dir;
    if (LIBRARY_MODES.some((m) => m.value === settings.mode)) this.mode = settings.mode as LibraryMode;
    const template = settings.template;
    if (typeof template === 'string') {
      // Preset names match whatever their case and outer spaces, so " Kodi " selects "kodi". Any
      // other text, even the word "custom", is kept unchanged as the custom template.
      const name = template.trim().toLowerCase();
      const preset = TEMPLATE_CHOICES.find((c) => c.value !== 'custom' && c.value === name);
      // "plex" names the same template as "jellyfin".
      if (name === 'plex') this.templateChoice = 'jellyfin';
      else if (preset) this.templateChoice = preset.value;
      else {
        this.templateChoice = 'custom';
        this.customTemplate = template;
      }
    }
    // Without a server object the kind, address and section keep their values, while hasKey
    // becomes false.
    const server = isObject(settings.mediaServer) ? settings.mediaServer : {};
    if (MEDIA_SERVERS.some((s) => s.value === server.kind))
      this.serverKind = server.kind as typeof this.serverKind;
    if (typeof server.url === 'string') this.serverUrl = server.url;
    if (typeof server.section === 'string') this.serverSection = server.section;
    this.hasKey = server.hasKey === true;
    this.serverKey = '';
    this.loaded = true;
    if (wasSaving) this.share.showMessage('succes', 'Library settings saved.');
  }

  /**
   * Dropping the reference after unsubscribing makes a second call, or one without open, do
   * nothing.
   */
  destroy(): void {
    this.stop?.();
    this.stop = undefined;
  }
}

/**
 * Leaves path and note out when they are not strings, instead of setting them to undefined; a
 * missing filename becomes "".
 */
function previewItem(item: Record<string, unknown>): LibraryPreviewItem {
  return {
    filename: String(item.filename ?? ''),
    ...(typeof item.path === 'string' ? { path: item.path } : {}),
    ...(typeof item.note === 'string' ? { note: item.note } : {}),
  };
}
