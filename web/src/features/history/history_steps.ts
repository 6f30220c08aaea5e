// The order of the history page's multi-step actions, apart from the view: what waits for what,
// and which follow-up (navigation, message) is skipped once the row or the page has gone.

import { textOf, type AppLocalizations } from '../../core/l10n/app_localizations.js';
import type { TaskList, TaskViewModel } from '../../providers/task_list.js';
import { completedIds } from './history_list.js';
import { clearedMessage } from './history_texts.js';

/** What a row does; each operation may take a while and may fail (the failure is not caught). */
export interface HistoryRowHandlers {
  play(task: TaskViewModel): void;
  downloadAgain(task: TaskViewModel): Promise<void>;
  /** True when a new source was accepted. */
  recover(task: TaskViewModel, isShown: () => boolean): Promise<boolean>;
  copyDiagnostics(task: TaskViewModel): Promise<void>;
  share(task: TaskViewModel): Promise<void>;
  rename(task: TaskViewModel, title: string): Promise<void>;
  remove(task: TaskViewModel, deleteFiles: boolean): Promise<void>;
  /** Goes to the downloads page, unless the page has been left meanwhile. */
  goToDownloads(): void;
  showDiagnosticsCopied(): void;
}

export type MenuKey =
  'play' | 'redownload' | 'recover' | 'diagnostic' | 'share' | 'rename' | 'delete';
export type RowMenuActions = Readonly<Record<MenuKey, () => void>>;

/**
 * The screen does not catch the engine's refusals; they are logged so they are not lost.
 * Resolves once the step has settled either way.
 */
export function unawaited(step: Promise<void>): Promise<void> {
  return step.catch((e: unknown) => {
    console.warn(`History action failed: ${e instanceof Error ? e.message : String(e)}`);
  });
}

/**
 * The row menu's entries; rename and delete open the row's own dialogs. Download again and a
 * replaced source go on to the downloads page whether or not the row is still there: both send
 * a failed task back to the queue, which takes it out of the history list, and the live list
 * may say so before the engine's answer arrives.
 */
export function rowMenuActions(
  task: TaskViewModel,
  handlers: HistoryRowHandlers,
  isShown: () => boolean,
  openDialog: (dialog: 'rename' | 'delete') => void,
): RowMenuActions {
  return {
    play: () => handlers.play(task),
    redownload: () =>
      void unawaited(handlers.downloadAgain(task).then(() => handlers.goToDownloads())),
    recover: () =>
      void unawaited(
        handlers.recover(task, isShown).then((accepted) => {
          if (accepted) handlers.goToDownloads();
        }),
      ),
    diagnostic: () =>
      void unawaited(
        handlers.copyDiagnostics(task).then(() => {
          if (isShown()) handlers.showDiagnosticsCopied();
        }),
      ),
    share: () => void unawaited(handlers.share(task)),
    rename: () => openDialog('rename'),
    delete: () => openDialog('delete'),
  };
}

/**
 * Removes every completed task of `snapshot` (the list as it was when the button was pressed,
 * whatever the search and filter show), one after another, then reports how many went.
 */
export async function clearCompletedRecords(
  snapshot: TaskList,
  deleteFiles: boolean,
  removeTask: (id: string, deleteFiles: boolean) => Promise<void>,
  page: { readonly isShown: () => boolean; readonly showMessage: (text: string) => void },
  l10n: AppLocalizations,
): Promise<void> {
  const ids = completedIds(snapshot);
  for (const id of ids) await removeTask(id, deleteFiles);
  if (page.isShown()) page.showMessage(textOf(l10n, clearedMessage(ids.length)));
}
