// The merge page's state and steps: choose a folder (storage access first), scan it, merge it
// with live progress, and report the result. Results that arrive after the page was left are
// dropped; a merge already running goes on in the server.

import { textOf, type AppLocalizations } from '../../core/l10n/app_localizations.js';
import {
  pickWritableDirectory,
  type DirectoryPickerPlatform,
  type StorageAccess,
} from '../../core/widgets/directory_choice.js';
import { printedForm } from '../../core/widgets/failure_text.js';
import { ViewState } from '../new_download/view_state.js';
import type { FolderMergeResultView, FolderScanView, MergeServices } from './merge_services.js';
import { mergeTexts } from './merge_texts.js';

export interface MergeState {
  readonly folder: string | undefined;
  readonly scanResult: FolderScanView | undefined;
  readonly scanning: boolean;
  readonly merging: boolean;
  readonly progress: number;
  readonly mergedBytes: number;
  readonly totalBytes: number;
  readonly phase: string;
  readonly mergeResult: FolderMergeResultView | undefined;
  readonly preferMp4: boolean;
}

export type MergePlatform = DirectoryPickerPlatform;

const initialState: MergeState = {
  folder: undefined,
  scanResult: undefined,
  scanning: false,
  merging: false,
  progress: 0,
  mergedBytes: 0,
  totalBytes: 0,
  phase: 'concatenating',
  mergeResult: undefined,
  preferMp4: true,
};

/** The smallest change of the fraction worth a redraw: at most about 200 redraws a merge. */
const progressStep = 0.005;

const unreadableScan: FolderScanView = { files: [], totalBytes: 0, error: 'folderUnreadable' };

export class MergeController extends ViewState<MergeState> {
  constructor(
    private readonly _services: MergeServices,
    private readonly _storage: StorageAccess,
    private readonly _platform: MergePlatform,
    private readonly _l10n: AppLocalizations,
  ) {
    super(initialState);
  }

  get canMerge(): boolean {
    const s = this.state;
    return (
      s.folder !== undefined &&
      s.scanResult !== undefined &&
      s.scanResult.error === null &&
      s.scanResult.files.length > 0 &&
      !s.merging
    );
  }

  protected override onShown(): void {
    void this.loadMode();
  }

  private _text(key: keyof typeof mergeTexts): string {
    return textOf(this._l10n, mergeTexts[key]);
  }

  async loadMode(): Promise<void> {
    try {
      const preference = await this._services.mergePreference();
      if (this.shown) this.update({ preferMp4: preference === 'prefer_mp4' });
    } catch (error) {
      this._platform.logError(error);
    }
  }

  /** Lasts while the page is shown; the stored preference is the settings page's. */
  setPreferMp4(preferMp4: boolean): void {
    if (!this.state.merging) this.update({ preferMp4 });
  }

  async chooseFolder(): Promise<void> {
    if (this.state.merging) return;
    const folder = await pickWritableDirectory({
      access: this._storage,
      platform: this._platform,
      l10n: this._l10n,
      title: this._text('chooseFolder'),
      // Downloads land in the default folder, so loose segments are most likely near it.
      current: this.state.folder,
      defaultSaveDir: () => this._services.defaultSaveDir(),
      shown: () => this.shown,
    });
    if (folder === undefined || !this.shown) return;
    this.update({
      folder,
      scanResult: undefined,
      mergeResult: undefined,
      scanning: true,
      progress: 0,
    });
    let scan: FolderScanView;
    try {
      scan = await this._services.scan(folder);
    } catch (error) {
      // A scan the server could not answer leaves nothing to merge, as an unreadable folder.
      this._platform.logError(error);
      scan = unreadableScan;
    }
    // A newer choice owns the page now.
    if (!this.shown || this.state.folder !== folder) return;
    this.update({ scanResult: scan, scanning: false });
    if (scan.error !== null) this._platform.showMessage(this._text('folderUnreadable'));
    else if (scan.files.length === 0) this._platform.showMessage(this._text('noTsFiles'));
  }

  async startMerge(): Promise<void> {
    const folder = this.state.folder;
    if (folder === undefined || this.state.merging) return;
    this.update({
      merging: true,
      progress: 0,
      mergedBytes: 0,
      totalBytes: 0,
      mergeResult: undefined,
      phase: 'concatenating',
    });
    let result: FolderMergeResultView;
    try {
      result = await this._services.mergeFolder(folder, this.state.preferMp4, {
        onPhase: (phase) => {
          if (this.shown) this.update({ phase });
        },
        onProgress: (merged, total) => this._progress(merged, total),
      });
    } catch (error) {
      // A failure the merger did not foresee still ends the merge, and reads as a failed write.
      this._platform.logError(error);
      result = {
        output: null,
        outputId: null,
        tsFallback: false,
        error: 'writeFailed',
        detail: printedForm(error),
      };
    }
    if (!this.shown) return;
    this.update({ merging: false, mergeResult: result, progress: 1 });
    this._platform.showMessage(this.resultText(result));
  }

  private _progress(merged: number, total: number): void {
    if (!this.shown) return;
    const fraction = total === 0 ? 1 : merged / total;
    if (Math.abs(fraction - this.state.progress) < progressStep && fraction < 1) return;
    this.update({ progress: fraction, mergedBytes: merged, totalBytes: total });
  }

  /** The short message for a result; a failure's text is also what its result card shows. */
  resultText(result: FolderMergeResultView): string {
    const detail = result.detail ?? '';
    switch (result.error) {
      case 'noTsFiles':
        return this._text('noTsFiles');
      case 'folderUnreadable':
        return this._text('folderUnreadable');
      case 'segmentMissing':
        return this._text('segmentMissing') + detail;
      case 'writeFailed':
        return this._text('writeFailed') + detail;
      case null:
        return result.tsFallback
          ? this._text('tsFallback')
          : this._text('mergeComplete') + (result.output ?? '');
    }
  }

  async openOutput(): Promise<void> {
    const id = this.state.mergeResult?.outputId;
    if (id == null) return;
    try {
      await this._services.openOutput(id);
    } catch (error) {
      if (this.shown) this._platform.showMessage(printedForm(error));
    }
  }
}
