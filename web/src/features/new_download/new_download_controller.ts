// The new download page's state and steps: parse an address with the user's headers, pick a
// quality, run the preflight (media playlist, estimate, free space of the destination) and
// start the task. Overlapping steps are settled by the preflight generation: only the newest
// preflight writes its results, and a parse whose address was edited meanwhile is dropped.

import { M3u8ParseException } from '../../../../src/engine/errors.js';
import { trimWhiteSpace } from '../../../../src/engine/text_rules.js';
import { textOf, type AppLocalizations } from '../../core/l10n/app_localizations.js';
import {
  pickWritableDirectory,
  type DirectoryPickerPlatform,
  type StorageAccess,
} from '../../core/widgets/directory_choice.js';
import type {
  DownloadServices,
  MediaPreview,
  NewTaskRequest,
  PreviewResult,
  SourceTemplateView,
} from './download_services.js';
import { printedForm, refusalText } from '../../core/widgets/failure_text.js';
import { newDownloadTexts } from './new_download_texts.js';
import {
  bandwidthBytes,
  headerMapOf,
  sameHeaders,
  urlLooksValid,
  type HeaderRow,
} from './source_form.js';
import { ViewState } from './view_state.js';

/**
 * Holds three groups: the form as typed, untrimmed; the record of the last accepted parse
 * (parseResult, parsedAddress, parsedHeaders); and what the preflight found for the current
 * choice. The form may run ahead of the record, and startDownload compares the two.
 */
export interface NewDownloadState {
  readonly address: string;
  readonly title: string;
  readonly customKey: string;
  readonly customIv: string;
  readonly headerRows: readonly HeaderRow[];
  /**
   * Covers the fetch and also the first preflight, since parse() awaits both.
   */
  readonly parsing: boolean;
  /**
   * One text shared by parse, preflight and start failures; parse() empties it once the address
   * has passed validation.
   */
  readonly errorText: string | undefined;
  readonly parseResult: PreviewResult | undefined;
  /**
   * The trimmed address that was sent, not the field's text.
   */
  readonly parsedAddress: string;
  readonly parsedHeaders: ReadonlyMap<string, string>;
  /**
   * An index into the master's variants; without meaning for a media result.
   */
  readonly selectedVariant: number;
  /**
   * Undefined stands for the server's default folder, and the task request then names no folder.
   */
  readonly chosenFolder: string | undefined;
  readonly advancedOpen: boolean;
  readonly starting: boolean;
  readonly preflightRunning: boolean;
  readonly selectedMedia: MediaPreview | undefined;
  /**
   * Undefined while a preflight runs, and afterwards when neither the probe nor a bandwidth gives
   * a figure.
   */
  readonly estimatedBytes: number | undefined;
  readonly freeBytes: number | undefined;
  readonly recentUrls: readonly string[];
  readonly templates: readonly SourceTemplateView[];
}

/** What the page lends the controller: the browser's services and the page's own dialogs. */
export interface NewDownloadPlatform extends DirectoryPickerPlatform {
  /** The clipboard's plain text; '' when it is empty or cannot be read. */
  readClipboard(): Promise<string>;
  /** Replaces the location with the downloads page. */
  goToDownloads(): void;
  /**
   * Asked for once per start that passes the checks, so a retry after a refusal carries a new id.
   */
  newTaskId(): string;
}

/**
 * Shared by all controllers, so its arrays and map must never be changed in place; the methods
 * below build new ones for each update.
 */
const initialState: NewDownloadState = {
  address: '',
  title: '',
  customKey: '',
  customIv: '',
  headerRows: [],
  parsing: false,
  errorText: undefined,
  parseResult: undefined,
  parsedAddress: '',
  parsedHeaders: new Map(),
  selectedVariant: 0,
  chosenFolder: undefined,
  advancedOpen: false,
  starting: false,
  preflightRunning: false,
  selectedMedia: undefined,
  estimatedBytes: undefined,
  freeBytes: undefined,
  recentUrls: [],
  templates: [],
};

/** Clearing the preview. */
const noPreview = { parseResult: undefined, selectedMedia: undefined } as const;

/** The text of an optional field: trimmed, absent when empty. */
function optional(text: string): string | undefined {
  // "  My video " becomes "My video"; a field of blanks only becomes undefined.
  const trimmed = trimWhiteSpace(text);
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Every asynchronous step here checks `shown` after waiting and before writing state, because the
 * page may have gone meanwhile. Steps that replace the preview or start a preflight also have to
 * respect the generation number.
 */
export class NewDownloadController extends ViewState<NewDownloadState> {
  private _generation = 0;
  /**
   * Grows for the controller's whole life and is never reset, so an edit aimed at a row that a
   * template has replaced cannot hit a new one.
   */
  private _nextRowId = 1;

  constructor(
    private readonly _services: DownloadServices,
    private readonly _storage: StorageAccess,
    private readonly _platform: NewDownloadPlatform,
    private readonly _l10n: AppLocalizations,
  ) {
    super(initialState);
  }

  /** Counts preflight runs and invalidations; exposed for the checks of overlapping steps. */
  get preflightGeneration(): number {
    return this._generation;
  }

  get canParse(): boolean {
    return !this.state.parsing && urlLooksValid(this.state.address);
  }

  /**
   * selectedMedia is emptied when a preflight begins and filled only when it succeeds, so its
   * presence means the current choice was examined.
   */
  get canStart(): boolean {
    const s = this.state;
    return !s.starting && !s.preflightRunning && s.selectedMedia !== undefined;
  }

  /**
   * Needs no handler for a rejection, since loadSources catches and logs the failures of its
   * requests.
   */
  protected override onShown(): void {
    void this.loadSources();
  }

  private _text(key: keyof typeof newDownloadTexts): string {
    return textOf(this._l10n, newDownloadTexts[key]);
  }

  private _parseFailed(detail: string): string {
    return this._text('parseFailed') + detail;
  }

  /**
   * Cancels no request. A running preflight goes on, finds its captured number outdated and leaves
   * its results unwritten.
   */
  private _invalidate(): void {
    this._generation += 1;
  }

  /**
   * The two lists are written together: if either request fails, both keep their previous content.
   */
  async loadSources(): Promise<void> {
    try {
      const [recentUrls, templates] = await Promise.all([
        this._services.recentUrls(),
        this._services.templates(),
      ]);
      if (this.shown) this.update({ recentUrls, templates });
    } catch (error) {
      this._platform.logError(error);
    }
  }

  /**
   * Drops the preview on each call, so that a start cannot use media belonging to an earlier
   * address.
   */
  setAddress(text: string): void {
    this._invalidate();
    this.update({ address: text, ...noPreview });
  }

  setTitle(text: string): void {
    this.update({ title: text });
  }

  setCustomKey(text: string): void {
    this.update({ customKey: text });
  }

  setCustomIv(text: string): void {
    this.update({ customIv: text });
  }

  toggleAdvanced(): void {
    this.update({ advancedOpen: !this.state.advancedOpen });
  }

  /**
   * Leaves the preview alone, as do editing and removing; startDownload detects headers that
   * differ from the parsed ones.
   */
  addHeaderRow(): void {
    const row: HeaderRow = { id: this._nextRowId++, name: '', value: '' };
    this.update({ headerRows: [...this.state.headerRows, row] });
  }

  removeHeaderRow(id: number): void {
    this.update({ headerRows: this.state.headerRows.filter((r) => r.id !== id) });
  }

  /**
   * Only the fields present in `change` are replaced; an id that no row has leaves all rows as
   * they are.
   */
  editHeaderRow(id: number, change: { readonly name?: string; readonly value?: string }): void {
    this.update({
      headerRows: this.state.headerRows.map((r) => (r.id === id ? { ...r, ...change } : r)),
    });
  }

  async pasteFromClipboard(): Promise<void> {
    const text = await this._platform.readClipboard();
    if (text === '' || !this.shown) return;
    // The generation is not raised here. A preflight in progress notices the paste because
    // parseResult is no longer the object it began with.
    this.update({ address: trimWhiteSpace(text), ...noPreview });
  }

  pickRecent(address: string): void {
    this._invalidate();
    this.update({ address, ...noPreview });
  }

  /**
   * Copies the template into rows with fresh ids and opens the advanced section so the replaced
   * headers can be seen.
   */
  applyTemplate(template: SourceTemplateView): void {
    const headerRows = [...template.headers].map(([name, value]) => ({
      id: this._nextRowId++,
      name,
      value,
    }));
    this._invalidate();
    this.update({ headerRows, advancedOpen: true, ...noPreview });
  }

  /** Stores the current headers under `name` (from the save dialog); a blank name does nothing. */
  async saveTemplate(name: string): Promise<void> {
    const trimmed = trimWhiteSpace(name);
    if (trimmed === '') return;
    try {
      await this._services.saveTemplate({
        name: trimmed,
        headers: headerMapOf(this.state.headerRows),
      });
    } catch (error) {
      this._platform.logError(error);
    }
    // Runs after a failure too, so the list shows what the server really holds.
    await this.loadSources();
  }

  async deleteTemplate(name: string): Promise<void> {
    try {
      await this._services.deleteTemplate(name);
    } catch (error) {
      this._platform.logError(error);
    }
    await this.loadSources();
  }

  /**
   * Fetches the preview and then runs the first preflight. Address and headers are taken before
   * the wait, so the stored record matches what was sent even if rows are edited meanwhile.
   */
  async parse(): Promise<void> {
    const address = trimWhiteSpace(this.state.address);
    const headers = headerMapOf(this.state.headerRows);
    if (!urlLooksValid(address)) {
      this.update({ errorText: this._text('invalidUrl') });
      return;
    }
    // Makes a preflight of the previous result outdated before the new fetch begins.
    this._invalidate();
    this.update({ parsing: true, errorText: undefined, ...noPreview });
    try {
      const result = await this._services.parseForPreview(address, headers);
      // Compares trimmed texts, so a blank added at the end while waiting does not discard the
      // result.
      if (this.shown && trimWhiteSpace(this.state.address) === address) {
        this.update({
          parseResult: result,
          parsedAddress: address,
          parsedHeaders: headers,
          selectedVariant: 0,
        });
        await this.refreshPreflight();
      }
    } catch (error) {
      if (this.shown) this.update({ errorText: this._parseFailed(refusalText(error)) });
    }
    // Reached after success, refusal and a dropped result alike.
    if (this.shown) this.update({ parsing: false });
  }

  selectVariant(index: number): void {
    this.update({ selectedVariant: index });
    void this.refreshPreflight();
  }

  /**
   * Examines the selected variant or media and publishes the outcome in one update. The waiting
   * part only collects into `found` or `failure`; whether anything may be written is decided once,
   * afterwards.
   */
  async refreshPreflight(): Promise<void> {
    const result = this.state.parseResult;
    if (result === undefined) return;
    this._invalidate();
    // Captured after the increase: this run owns the new number and all earlier runs become
    // outdated.
    const generation = this._generation;
    const index = this.state.selectedVariant;
    const headers = this.state.parsedHeaders;
    this.update({ preflightRunning: true, selectedMedia: undefined, estimatedBytes: undefined });
    const current = () => this.shown && this._generation === generation;

    let found:
      { media: MediaPreview; estimated: number | undefined; free: number | undefined } | undefined;
    let failure: unknown;
    try {
      const media = await this._mediaOf(result, index, headers);
      const estimated = await this._services.estimateMediaBytes(media, headers);
      const folder = this.state.chosenFolder ?? (await this._services.defaultSaveDir());
      // A rejection becomes undefined here, so an unreadable volume does not count as a failed
      // preflight.
      const free = await this._services.freeBytes(folder).then(
        (bytes) => bytes,
        () => undefined,
      );
      found = { media, estimated, free };
    } catch (error) {
      failure = error;
    }

    // Two cases leave without results. If the page has gone or the generation moved on, nothing is
    // written, since the flag may belong to a newer run. If only the parse result was replaced, as
    // by a paste, no other run will lower the flag, so this one does.
    if (!current() || this.state.parseResult !== result) {
      if (current()) this.update({ preflightRunning: false });
      return;
    }
    if (found !== undefined) {
      const variant = result.kind === 'master' ? result.variants[index] : undefined;
      // Only a master's variant carries a bandwidth. 1,000,000 bits per second over 120 s gives
      // 15,000,000 bytes. A measured figure takes precedence, even 0.
      const fromBandwidth =
        variant === undefined || variant.bandwidth === null
          ? undefined
          : bandwidthBytes(variant.bandwidth, found.media.playlist.totalDuration);
      this.update({
        selectedMedia: found.media,
        estimatedBytes: found.estimated ?? fromBandwidth,
        freeBytes: found.free,
        preflightRunning: false,
      });
    } else {
      this.update({ errorText: this._parseFailed(printedForm(failure)), preflightRunning: false });
    }
  }

  /**
   * A media result is returned without a request; a variant is fetched anew on each call. An index
   * without a variant ends in the same exception as a variant that is itself a master.
   */
  private async _mediaOf(
    result: PreviewResult,
    index: number,
    headers: ReadonlyMap<string, string>,
  ): Promise<MediaPreview> {
    if (result.kind === 'media') return result.media;
    const variant = result.variants[index];
    const answer =
      variant === undefined
        ? undefined
        : await this._services.parseForPreview(variant.url, headers);
    if (answer?.kind !== 'media') throw new M3u8ParseException('Variant is not media');
    return answer.media;
  }

  async chooseDir(): Promise<void> {
    const folder = await pickWritableDirectory({
      access: this._storage,
      platform: this._platform,
      l10n: this._l10n,
      current: this.state.chosenFolder,
      defaultSaveDir: () => this._services.defaultSaveDir(),
      shown: () => this.shown,
    });
    if (folder === undefined || !this.shown) return;
    this.update({ chosenFolder: folder });
    // Free space depends on the folder, so the preflight is repeated; without a parse result there
    // is nothing to examine.
    if (this.state.parseResult !== undefined) await this.refreshPreflight();
  }

  async startDownload(): Promise<void> {
    const s = this.state;
    const result = s.parseResult;
    const media = s.selectedMedia;
    // Repeats the conditions itself, so a second click during a running start does nothing.
    if (result === undefined || media === undefined || s.starting) return;
    // Headers and address must still be those the preview was made with; otherwise the preview is
    // cleared and the user has to parse again.
    if (
      trimWhiteSpace(s.address) !== s.parsedAddress ||
      !sameHeaders(headerMapOf(s.headerRows), s.parsedHeaders)
    ) {
      this.update(noPreview);
      return;
    }
    // Raised before the first await, so that the guard above already sees it on the next call.
    this.update({ starting: true });
    const url =
      result.kind === 'master'
        ? (result.variants[s.selectedVariant]?.url ?? s.parsedAddress)
        : s.parsedAddress;
    // Uses the parsed headers and address, which the check above has just found equal to the form.
    // Title, key and IV are read from the form now, as changing them does not affect the preview.
    const request: NewTaskRequest = {
      url,
      title: optional(s.title),
      headers: s.parsedHeaders,
      customKey: optional(s.customKey),
      customIv: optional(s.customIv),
      saveDir: s.chosenFolder,
      sourceUrl: s.parsedAddress,
    };
    try {
      await this._services.startTask(this._platform.newTaskId(), media, request);
      // The task exists now: a failure to remember the address must not read as a failed
      // start, or the user would start the same download twice.
      await this._services.remember(s.parsedAddress).catch((e: unknown) => {
        this._platform.logError(e);
      });
      if (this.shown) this._platform.goToDownloads();
    } catch (error) {
      // Only a failed start arrives here, as a failure to remember is handled inside. The preview
      // stays for another try.
      if (this.shown) this.update({ errorText: this._parseFailed(refusalText(error)) });
    }
    if (this.shown) this.update({ starting: false });
  }
}
