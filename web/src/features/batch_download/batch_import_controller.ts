// The batch import page's state and steps: preview every pasted address in turn (a master
// playlist through its first variant, the highest bandwidth), then queue every item that
// previewed cleanly. One address at a time, never in parallel.

import { StateError } from '../../../../src/engine/errors.js';
import { printedForm } from '../../core/widgets/failure_text.js';
import type {
  DownloadServices,
  MediaPreview,
  SourceTemplateView,
} from '../new_download/download_services.js';
import { bandwidthBytes } from '../new_download/source_form.js';
import { ViewState } from '../new_download/view_state.js';
import { batchLines, batchSettled, freshItem, readyItems, type BatchItem } from './batch_items.js';

export interface BatchImportState {
  readonly addresses: string;
  readonly items: readonly BatchItem[];
  readonly busy: boolean;
  readonly templates: readonly SourceTemplateView[];
  /** Undefined: no template. */
  readonly selectedTemplate: string | undefined;
  readonly freeBytes: number | undefined;
}

export interface BatchImportPlatform {
  /** Replaces the location with the downloads page. */
  goToDownloads(): void;
  newTaskId(): string;
  logError(error: unknown): void;
}

interface Previewed {
  readonly mediaAddress: string;
  readonly media: MediaPreview;
  readonly estimatedBytes: number | undefined;
}

export class BatchImportController extends ViewState<BatchImportState> {
  constructor(
    private readonly _services: DownloadServices,
    private readonly _platform: BatchImportPlatform,
  ) {
    super({
      addresses: '',
      items: [],
      busy: false,
      templates: [],
      selectedTemplate: undefined,
      freeBytes: undefined,
    });
  }

  get canAdd(): boolean {
    return !this.state.busy && readyItems(this.state.items).length > 0;
  }

  protected override onShown(): void {
    void this._loadTemplates();
  }

  private async _loadTemplates(): Promise<void> {
    try {
      const templates = await this._services.templates();
      if (this.shown) this.update({ templates });
    } catch (error) {
      this._platform.logError(error);
    }
  }

  /** The selected template's headers; none when no template is selected or none has its name. */
  private _headersInUse(): ReadonlyMap<string, string> {
    const name = this.state.selectedTemplate;
    return this.state.templates.find((t) => t.name === name)?.headers ?? new Map();
  }

  setAddresses(text: string): void {
    this.update({ addresses: text });
  }

  /** Another template makes every preview stale. */
  selectTemplate(name: string | undefined): void {
    this.update({ selectedTemplate: name, items: [] });
  }

  private _setItem(index: number, change: Partial<BatchItem>): void {
    this.update({
      items: this.state.items.map((item, i) => (i === index ? { ...item, ...change } : item)),
    });
  }

  async preview(): Promise<void> {
    if (this.state.busy) return;
    const lines = batchLines(this.state.addresses);
    this.update({ busy: true, items: lines.map(freshItem) });
    let freeBytes: number | undefined;
    try {
      freeBytes = await this._services.freeBytes(await this._services.defaultSaveDir());
    } catch {
      freeBytes = undefined;
    }
    if (this.shown) this.update({ freeBytes });
    const headers = this._headersInUse();
    for (const [index, line] of lines.entries()) {
      let change: Partial<BatchItem>;
      try {
        change = { ...(await this._previewOne(line, headers)), error: undefined };
      } catch (error) {
        change = { media: undefined, estimatedBytes: undefined, error: printedForm(error) };
      }
      // Nobody would see the rest of the previews.
      if (!this.shown) return;
      this._setItem(index, change);
    }
    this.update({ busy: false });
  }

  private async _previewOne(
    address: string,
    headers: ReadonlyMap<string, string>,
  ): Promise<Previewed> {
    const result = await this._services.parseForPreview(address, headers);
    if (result.kind === 'media') {
      this._refuseLive(result.media);
      const estimatedBytes = await this._services.estimateMediaBytes(result.media, headers);
      return { mediaAddress: address, media: result.media, estimatedBytes };
    }
    const variant = result.variants[0];
    const answer =
      variant === undefined
        ? undefined
        : await this._services.parseForPreview(variant.url, headers);
    if (variant === undefined || answer?.kind !== 'media') {
      throw new StateError('Variant is not media');
    }
    this._refuseLive(answer.media);
    const estimatedBytes =
      variant.bandwidth !== null && variant.bandwidth >= 1
        ? bandwidthBytes(variant.bandwidth, answer.media.playlist.totalDuration)
        : await this._services.estimateMediaBytes(answer.media, headers);
    return { mediaAddress: variant.url, media: answer.media, estimatedBytes };
  }

  /** Checked before the estimate, so a live playlist costs no probes. */
  private _refuseLive(media: MediaPreview): void {
    if (media.playlist.isLive) throw new StateError('Live recording is not supported');
  }

  /** Queues every ready item; leaving the screen meanwhile does not stop the ones after. */
  async addAll(): Promise<void> {
    if (this.state.busy) return;
    this.update({ busy: true });
    const headers = this._headersInUse();
    for (const [index, item] of this.state.items.entries()) {
      if (item.media === undefined || item.queued || item.mediaAddress === undefined) continue;
      try {
        await this._services.startTask(this._platform.newTaskId(), item.media, {
          url: item.mediaAddress,
          headers,
          sourceUrl: item.sourceAddress,
        });
        // The task exists now: a failure to remember the address must not leave the item
        // ready, or the next press would queue the same download again.
        await this._services.remember(item.sourceAddress).catch((e: unknown) => {
          this._platform.logError(e);
        });
        this._setItem(index, { queued: true, error: undefined });
      } catch (error) {
        this._setItem(index, { error: printedForm(error) });
      }
    }
    if (!this.shown) return;
    this.update({ busy: false });
    if (batchSettled(this.state.items)) this._platform.goToDownloads();
  }
}
