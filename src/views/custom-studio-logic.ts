// The template studio without its views: the template being edited, its pictures,
// the own templates, the save chain and every action of the tabs. Everything it
// touches comes in through `StudioDeps`, so it runs under tests in Node.
import { tr } from '../i18n';
import { FormatError, StampData, type WatermarkConfig } from '../models/watermark-config';
import type { Pickers, PickedFile, ScreenRect } from '../platform/types';
import { ChangeNotifier } from '../services/change-notifier';
import { exchangeFileName, exchangeMimeType } from '../services/template-store';
import { debugLog } from '../platform/debug-log';

/** The template persistence the studio uses. */
export interface StudioStore {
  loadConfig(): Promise<WatermarkConfig>;
  saveConfig(config: WatermarkConfig): Promise<void>;
  loadDefault(): Promise<WatermarkConfig>;
  saveDefault(config: WatermarkConfig): Promise<void>;
  loadMyTemplates(): Promise<WatermarkConfig[]>;
  saveMyTemplates(list: readonly WatermarkConfig[]): Promise<void>;
  exportConfig(config: WatermarkConfig): Promise<string>;
  importConfig(text: string, current: WatermarkConfig): Promise<WatermarkConfig>;
  /** Stores picture bytes as a new asset and gives its name. */
  saveFile(prefix: string, bytes: Uint8Array): Promise<string>;
}

/** What the studio reads of the sync service: it rewrites the stored template while we edit. */
export interface StudioSync {
  /** Grows whenever the sync service rewrote the stored template. */
  readonly configSerial: number;
  readonly account: { readonly isLocked: boolean; readonly templates: readonly WatermarkConfig[] };
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface StudioDeps<A> {
  store: StudioStore;
  sync: StudioSync;
  loadAssets(config: WatermarkConfig): Promise<A>;
  emptyAssets: A;
  /**
   * A picked picture as PNG bytes, shrunk to `maxPictureEdge` on its long side (alpha
   * kept); rejects when the bytes are not a picture.
   */
  shrinkPicture(bytes: Uint8Array, maxEdge: number): Promise<Uint8Array>;
  pickers: Pickers;
  /** Writes the text as a temporary file of that name and offers it to the share sheet. */
  shareText(fileName: string, text: string, type: string, anchor: ScreenRect | null): Promise<void>;
  message(text: string): void;
  /** Leaves the studio (the lock mend). */
  close(): void;
}

export const maxPictureEdge = 1024;
/** An exchange file is a few hundred kilobytes even with a logo inside. */
export const maxImportBytes = 10 * 1024 * 1024;
const sniffBytes = 4096;

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Pictures hang on these fields; any other change keeps the loaded ones. */
export function picturesChanged(before: WatermarkConfig | null, after: WatermarkConfig): boolean {
  if (!before) return true;
  return (
    before.logoFile !== after.logoFile ||
    before.avatarFile !== after.avatarFile ||
    before.signatureFile !== after.signatureFile ||
    (before.logoText === '') !== (after.logoText === '')
  );
}

/**
 * Saves one after another in the order asked. A save still waiting when a newer one
 * comes is dropped for it: the newest value is what ends up stored.
 */
export class SaveChain<T> {
  private waiting: { value: T } | null = null;
  private running: Promise<void> = Promise.resolve();
  private active = false;

  constructor(
    private readonly save: (value: T) => Promise<void>,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** Resolves once every save asked so far has run. */
  get idle(): Promise<void> {
    return this.running;
  }

  push(value: T): Promise<void> {
    this.waiting = { value };
    if (!this.active) this.running = this.drain();
    return this.running;
  }

  /** Forgets the save that has not started yet. */
  drop(): void {
    this.waiting = null;
  }

  private async drain(): Promise<void> {
    this.active = true;
    try {
      while (this.waiting) {
        const { value } = this.waiting;
        this.waiting = null;
        try {
          await this.save(value);
        } catch (e) {
          this.failed(e);
        }
      }
    } finally {
      this.active = false;
    }
  }
}

export class StudioController<A> extends ChangeNotifier {
  config: WatermarkConfig | null = null;
  assets: A;
  myTemplates: readonly WatermarkConfig[] = [];
  generation = 0;
  readonly saves: SaveChain<WatermarkConfig>;
  private open = false;
  private closed = false;
  private pictureSerial = 0;
  private serialSeen: number;
  private reloading = 0;
  private readonly onSync = () => void this._syncChanged();

  constructor(private readonly deps: StudioDeps<A>) {
    super();
    this.assets = deps.emptyAssets;
    this.serialSeen = deps.sync.configSerial;
    this.saves = new SaveChain(
      (c) => deps.store.saveConfig(c),
      (e) => {
        debugLog(`Studio save: ${errorText(e)}`);
        this._say(errorText(e));
      },
    );
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** The account's templates, in its order. */
  get accountTemplates(): readonly WatermarkConfig[] {
    return this.deps.sync.account.templates;
  }

  /** Loads the template, the own templates and the pictures, and starts following the sync service. */
  async mount(): Promise<void> {
    this.open = true;
    this.deps.sync.addListener(this.onSync);
    this.serialSeen = this.deps.sync.configSerial;
    // Locked between the menu's check and this page: leave at once.
    if (this.deps.sync.account.isLocked) {
      void this._syncChanged();
      return;
    }
    let config: WatermarkConfig;
    let mine: WatermarkConfig[];
    try {
      [config, mine] = await Promise.all([
        this.deps.store.loadConfig(),
        this.deps.store.loadMyTemplates().catch((e: unknown) => {
          debugLog(`Own templates: ${errorText(e)}`);
          return [] as WatermarkConfig[];
        }),
      ]);
    } catch (e) {
      // Without the template there is nothing to edit.
      debugLog(`Studio: ${errorText(e)}`);
      if (this.open) {
        this.deps.message(errorText(e));
        this.deps.close();
      }
      return;
    }
    if (!this.open) return;
    // The sync service may have rewritten the template while it loaded: that one is newer.
    if (this.config === null) {
      this.config = config;
      this._loadPictures(config);
    }
    this.myTemplates = mine;
    this.notify();
  }

  dispose(): void {
    this.open = false;
    this.deps.sync.removeListener(this.onSync);
  }

  // ---------------------------------------------------------------- changing the template

  /** Shows the new template, saves it after the saves before it, reloads pictures when they changed. */
  _update(next: WatermarkConfig): void {
    if (this.closed) return;
    const before = this.config;
    this.config = next;
    this.notify();
    void this.saves.push(next);
    if (picturesChanged(before, next)) this._loadPictures(next);
  }

  /** As `_update`, and the text fields start again from the new values. */
  _replace(next: WatermarkConfig): void {
    this.generation++;
    this._update(next);
  }

  /** Applies a change to the shown template; nothing while it is loading. */
  change(edit: (config: WatermarkConfig) => WatermarkConfig | null): void {
    if (!this.config) return;
    const next = edit(this.config);
    if (next) this._update(next);
  }

  private _loadPictures(config: WatermarkConfig): void {
    const serial = ++this.pictureSerial;
    this.deps.loadAssets(config).then(
      (assets) => {
        // Only the newest load counts: an older, slower one never replaces it.
        if (serial !== this.pictureSerial || !this.open) {
          (assets as { close?: () => void } | null)?.close?.();
          return;
        }
        this.assets = assets;
        this.notify();
      },
      (e: unknown) => debugLog(`Studio pictures: ${errorText(e)}`),
    );
  }

  private _say(text: string): void {
    if (this.open) this.deps.message(text);
  }

  // ---------------------------------------------------------------- the sync service

  /** A company template pulled meanwhile replaces our copy instead of being overwritten by it. */
  async _syncChanged(): Promise<void> {
    if (!this.open || this.closed) return;
    const { sync } = this.deps;
    if (sync.account.isLocked) {
      this.closed = true;
      this.saves.drop();
      this.deps.message(tr('camera.configLocked'));
      this.deps.close();
      return;
    }
    if (sync.configSerial === this.serialSeen) return;
    this.serialSeen = sync.configSerial;
    this.saves.drop();
    const reload = ++this.reloading;
    let stored: WatermarkConfig;
    try {
      await this.saves.idle;
      stored = await this.deps.store.loadConfig();
    } catch (e) {
      debugLog(`Studio reload: ${errorText(e)}`);
      return;
    }
    if (!this.open || this.closed || reload !== this.reloading) return;
    this.generation++;
    const before = this.config;
    this.config = stored;
    this.notify();
    if (picturesChanged(before, stored)) this._loadPictures(stored);
  }

  // ---------------------------------------------------------------- preview

  /** Places the logo under the finger at (x, y) of a preview box of w × h. */
  dragLogo(x: number, y: number, w: number, h: number): void {
    this.change((c) => logoDragged(c, x, y, w, h));
  }

  // ---------------------------------------------------------------- templates tab

  pickTemplate(template: WatermarkConfig): void {
    if (this.config) this._replace(this.config.applyTemplate(template));
  }

  pickOwn(template: WatermarkConfig): void {
    this._replace(template);
  }

  async deleteOwn(template: WatermarkConfig): Promise<void> {
    this.myTemplates = this.myTemplates.filter((t) => t !== template);
    this.notify();
    await this._storeOwn();
  }

  /** Asks a name and keeps the current template under it among the own ones. */
  async saveAsOwn(askName: () => Promise<string | null | undefined>): Promise<void> {
    const name = (await askName())?.trim() ?? '';
    if (name === '' || !this.open || !this.config) return;
    if (this.accountTemplates.some((t) => t.templateName === name)) {
      this._say(tr('studio.duplicateName'));
      return;
    }
    const next = this.config.copyWith({ templateName: name });
    this.myTemplates = [...this.myTemplates.filter((t) => t.templateName !== name), next];
    this._update(next);
    await this._storeOwn();
  }

  private async _storeOwn(): Promise<void> {
    try {
      await this.deps.store.saveMyTemplates(this.myTemplates);
    } catch (e) {
      debugLog(`Own templates: ${errorText(e)}`);
      this._say(errorText(e));
    }
  }

  async setDefault(): Promise<void> {
    if (!this.config) return;
    try {
      await this.deps.store.saveDefault(this.config);
      this._say(tr('studio.defaultSet'));
    } catch (e) {
      this._say(errorText(e));
    }
  }

  async restore(): Promise<void> {
    try {
      const stored = await this.deps.store.loadDefault();
      if (this.open) this._replace(stored);
    } catch (e) {
      this._say(errorText(e));
    }
  }

  // ---------------------------------------------------------------- advanced tab

  async exportTemplate(anchor: ScreenRect | null): Promise<void> {
    if (!this.config) return;
    try {
      const text = await this.deps.store.exportConfig(this.config);
      if (!this.open) return;
      await this.deps.shareText(exchangeFileName, text, exchangeMimeType, anchor);
    } catch (e) {
      debugLog(`Export: ${errorText(e)}`);
      this._say(tr('studio.exportError', { error: errorText(e) }));
    }
  }

  /**
   * Call straight from the tap's handler: the picker opens before the first await,
   * while the tap still counts as the user's.
   */
  async importTemplate(): Promise<void> {
    const picking = this.deps.pickers.pickFile('.json,application/json,text/plain');
    try {
      const file = await picking;
      if (!file || !this.config) return;
      const text = await readTemplateText(file);
      if (text === null) {
        this._say(tr('studio.badFile'));
        return;
      }
      const next = await this.deps.store.importConfig(text, this.config);
      if (!this.open) return;
      this._replace(next);
      this._say(tr('studio.applied'));
    } catch (e) {
      debugLog(`Import: ${errorText(e)}`);
      if (e instanceof FormatError || e instanceof SyntaxError) this._say(tr('studio.badFile'));
      else this._say(tr('studio.importError', { error: errorText(e) }));
    }
  }

  // ---------------------------------------------------------------- pictures

  /** Picks a picture and stores it shrunk; gives its name, or null when nothing (usable) was picked. */
  private async _pickPicture(picking: Promise<PickedFile | null>, prefix: string) {
    let file: PickedFile | null;
    try {
      file = await picking;
    } catch (e) {
      this._say(errorText(e));
      return null;
    }
    if (!file) return null;
    let png: Uint8Array;
    try {
      png = await this.deps.shrinkPicture(await file.read(), maxPictureEdge);
    } catch (e) {
      debugLog(`Picked picture: ${errorText(e)}`);
      this._say(tr('studio.badPicture'));
      return null;
    }
    try {
      return await this.deps.store.saveFile(prefix, png);
    } catch (e) {
      this._say(errorText(e));
      return null;
    }
  }

  /** Call straight from the tap's handler (see `importTemplate`). */
  async uploadLogo(): Promise<void> {
    const name = await this._pickPicture(this.deps.pickers.pickImage(), 'logo');
    if (name !== null && this.open)
      this.change((c) => c.copyWith({ logoFile: () => name, showLogo: true }));
  }

  /** Call straight from the tap's handler (see `importTemplate`). */
  async pickAvatar(): Promise<void> {
    const name = await this._pickPicture(this.deps.pickers.pickImage(), 'avatar');
    if (name !== null && this.open)
      this.change((c) => c.copyWith({ avatarFile: () => name, showAvatar: true }));
  }
}

// ---------------------------------------------------------------- pure parts

/** The facts every studio preview is drawn with. */
export function sampleStamp(): StampData {
  return new StampData({
    time: new Date(2026, 0, 15, 8, 30, 45),
    address: tr('studio.sampleAddress'),
    latitude: 10.77432112,
    longitude: 106.70380945,
    accuracy: 8,
    timeUnverified: false,
  });
}

/** Logo placement under a finger; null while the logo is not shown. */
export function logoDragged(
  config: WatermarkConfig,
  x: number,
  y: number,
  w: number,
  h: number,
): WatermarkConfig | null {
  if (!config.showLogo) return null;
  const s = w / 720;
  const m = 16 * s;
  const edge = config.logoSize * s;
  const axis = (at: number, span: number) => {
    const divisor = span - 2 * m - edge;
    // A box too small for the logo gives the start, as the camera's box drag does.
    if (!(divisor > 0) || !Number.isFinite(at)) return 0;
    return Math.min(Math.max((at - m - edge / 2) / divisor, 0), 1);
  };
  return config.copyWith({ logoAttached: false, logoX: axis(x, w), logoY: axis(y, h) });
}

/** The kinds' line moved from one place to another of the drawing order. */
export function movedLine(config: WatermarkConfig, from: number, to: number): WatermarkConfig {
  const lines = [...config.lines];
  if (from < 0 || from >= lines.length || to < 0 || to >= lines.length) return config;
  const [line] = lines.splice(from, 1);
  lines.splice(to, 0, line);
  return config.copyWith({ lines });
}

/**
 * The picked file's text, or null when it cannot be a template file: too large or not
 * text. The size and the first bytes are looked at before anything is read whole.
 */
export async function readTemplateText(file: PickedFile): Promise<string | null> {
  if (file.size > maxImportBytes) return null;
  const head = await file.read(0, Math.min(sniffBytes, file.size));
  if (head.includes(0)) return null;
  const strict = new TextDecoder('utf-8', { fatal: true });
  try {
    // stream: a character cut at the sniff's end is not an error yet.
    strict.decode(head, { stream: true });
  } catch {
    return null;
  }
  const bytes = await file.read();
  if (bytes.length > maxImportBytes) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}
