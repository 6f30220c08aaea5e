// The history page: every task that reached an end state, searched, filtered and sorted by the
// page's own fields (lost when the page is left), with each record's actions in its menu and
// "Clear completed" in the app bar. It reads the task list and acts only through the engine.

import CleaningServicesRounded from '@mui/icons-material/CleaningServicesRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import {
  Box,
  IconButton,
  InputAdornment,
  MenuItem,
  Snackbar,
  TextField,
  Tooltip,
} from '@mui/material';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { TaskState } from '../../../../src/engine/task/task_state.js';
import { textOf } from '../../core/l10n/app_localizations.js';
import { useLocalizations, useTexts } from '../../core/l10n/localizations_scope.js';
import { EmptyState } from '../../core/widgets/empty_state.js';
import { VelquinScaffold } from '../../core/widgets/velquin_scaffold.js';
import { useApi } from '../../providers/api_scope.js';
import {
  useTaskList,
  useTaskListNotifier,
  type TaskList,
  type TaskViewModel,
} from '../../providers/task_list.js';
import { useRecoverSourceDialog } from '../downloads/recover_source_dialog.js';
import { bottomBarBelow } from '../shell/destinations.js';
import { diagnosticsReport, fileDownloadPath, historyActions } from './history_actions.js';
import { DeleteConfirmDialog } from './history_dialogs.js';
import {
  defaultHistoryQuery,
  historyFilters,
  historySorts,
  historyTasks,
  isFilePresent,
  type HistoryFilter,
  type HistoryQuery,
  type HistorySort,
} from './history_list.js';
import { HistoryRow } from './history_row.js';
import { clearCompletedRecords, unawaited, type HistoryRowHandlers } from './history_steps.js';
import { filterLabels, historyTexts, sortLabels } from './history_texts.js';

/** Which output files exist is asked again whenever a completed task or its output changes. */
function completedOutputs(list: TaskList): string {
  // The result is a string, so it compares by value: a new list with the same completed tasks and
  // paths gives the same query key, and progress of a running download causes no new request. The
  // control characters keep id, path and entry apart, as they are not expected in either.
  return [...list.values()]
    .filter((t) => t.state === TaskState.completed)
    .map((t) => `${t.id}\u0000${t.outputPath ?? ''}`)
    .join('\u0001');
}

/**
 * Resolves once the share is done or the download link has been clicked, which is not the end of
 * the download. A failed fetch or a rejected share, a dismissed share sheet included, rejects the
 * promise for the caller to handle.
 */
async function shareFile(task: TaskViewModel): Promise<void> {
  const url = fileDownloadPath(task.id);
  // The last part of the path, split at either kind of slash because the server may run on Windows
  // or elsewhere: "/v/a.ts" gives "a.ts". Without an output path the title with ".ts" serves.
  const name = task.outputPath?.split(/[\\/]/).pop() ?? `${task.title}.ts`;
  // An empty file of the same name stands in for the real one, so support is tested before
  // anything is fetched. The typeof test comes first because some browsers lack canShare.
  if (
    typeof navigator.canShare === 'function' &&
    navigator.canShare({ files: [new File([], name)] })
  ) {
    // The whole file is read into memory here, as the share call takes File objects and not an
    // address.
    const blob = await (await fetch(url)).blob();
    await navigator.share({ files: [new File([blob], name, { type: blob.type })] });
    return;
  }
  // Where the browser cannot share files, the file is handed over as a download.
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
}

/**
 * The task list and the query give the rows, and a separate request tells which output files
 * exist. Row actions run through the handlers below; their effects are not written into local
 * state but arrive with the next task list. Local state holds just the query, the snackbar text
 * and the pending clear.
 */
export function HistoryPage(): ReactNode {
  const texts = useTexts(historyTexts);
  const l10n = useLocalizations();
  const api = useApi();
  const navigate = useNavigate();
  const notifier = useTaskListNotifier();
  const list = useTaskList();
  const actions = useMemo(() => historyActions(api), [api]);
  const recoverDialog = useRecoverSourceDialog();
  const [query, setQuery] = useState<HistoryQuery>(defaultHistoryQuery);
  const [message, setMessage] = useState<string | undefined>(undefined);
  // Both the flag that opens the clear dialog and the list as it stood when the button was
  // pressed.
  const [clearing, setClearing] = useState<TaskList | undefined>(undefined);
  // A ref and not state, because steps that finish after the page is gone must read the current
  // value, not the one captured when they started.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each setup: React's Strict Mode runs setup, cleanup and setup in development,
    // and without this line the flag would stay false on a visible page.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const outputs = completedOutputs(list);
  // Runs only while there is a completed task. A changed key starts a new request, and the
  // previous answer is kept until it arrives, so rows do not briefly lose their file. With a stale
  // time of 0, a cached answer is asked again when the page is reopened.
  const present = useQuery({
    queryKey: ['history', 'present-files', outputs],
    queryFn: () => actions.presentFiles(),
    enabled: outputs !== '',
    placeholderData: keepPreviousData,
    staleTime: 0,
  });
  // Until the first answer arrives the set is empty, and every row counts as having no file.
  const presentIds = present.data ?? new Set<string>();
  const rows = useMemo(() => historyTasks(list, query), [list, query]);
  // Judged by the rows on show, after search and filter: with the failed filter no row is
  // completed, and the clear button goes away.
  const showClear = rows.some((t) => t.state === TaskState.completed);

  // Engine operations return their promise to the row, so their failures surface there and not
  // here.
  const handlers = useMemo<HistoryRowHandlers>(() => {
    const showMessage = (text: string): void => {
      // Text that arrives after the page was left is dropped.
      if (shown.current) setMessage(text);
    };
    return {
      play: (task) => void navigate(`/player/${encodeURIComponent(task.id)}`),
      downloadAgain: (task) => actions.downloadAgain(task),
      // Two checks apply: the row's own isShown goes to the recover steps, while their messages
      // are localized here and pass the page's check as well.
      recover: (task, isShown) =>
        recoverDialog.showRecoverSourceDialog(task.id, {
          isShown,
          showMessage: (text) => showMessage(textOf(l10n, text)),
        }),
      copyDiagnostics: (task) => navigator.clipboard.writeText(diagnosticsReport(task)),
      share: (task) => shareFile(task),
      rename: (task, title) => actions.renameTask(task.id, title),
      remove: (task, deleteFiles) => actions.removeTask(task.id, deleteFiles),
      goToDownloads: () => {
        // The check keeps a late result from pulling the user away from another page. Replacing
        // the history entry means the browser's back button does not return here.
        if (shown.current) void navigate('/downloads', { replace: true });
      },
      showDiagnosticsCopied: () => showMessage(textOf(l10n, historyTexts.diagnosticsCopied)),
    };
  }, [actions, l10n, navigate, recoverDialog]);

  // The button reads the notifier's state at the moment of the click, so the dialog works on the
  // whole task list as it was then, not on the filtered rows.
  const appBarActions = showClear
    ? [
        <Tooltip key="clear" title={texts.clearCompleted}>
          <IconButton aria-label={texts.clearCompleted} onClick={() => setClearing(notifier.state)}>
            <CleaningServicesRounded />
          </IconButton>
        </Tooltip>,
      ]
    : [];

  return (
    <VelquinScaffold
      title={texts.title}
      actions={appBarActions}
      maxWidth={960}
      body={
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
            [`@media (max-width: ${bottomBarBelow - 0.02}px)`]: { pb: '72px' },
          }}
        >
          <TextField
            value={query.search}
            onChange={(e) => setQuery((q) => ({ ...q, search: e.target.value }))}
            placeholder={texts.searchHint}
            fullWidth
            slotProps={{
              htmlInput: { 'aria-label': texts.searchHint, type: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchRounded />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Choice
              label={texts.filterLabel}
              value={query.filter}
              options={historyFilters.map((f) => [f, textOf(l10n, filterLabels[f])] as const)}
              onChange={(filter: HistoryFilter) => setQuery((q) => ({ ...q, filter }))}
            />
            <Choice
              label={texts.sortLabel}
              value={query.sort}
              options={historySorts.map((s) => [s, textOf(l10n, sortLabels[s])] as const)}
              onChange={(sort: HistorySort) => setQuery((q) => ({ ...q, sort }))}
            />
          </Box>
          {rows.length === 0 ? (
            <EmptyState
              icon={HistoryRounded}
              title={texts.emptyTitle}
              message={texts.emptyMessage}
            />
          ) : (
            <Box
              component="section"
              aria-label={texts.title}
              sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}
            >
              {rows.map((task) => (
                <HistoryRow
                  key={task.id}
                  task={task}
                  filePresent={isFilePresent(task, presentIds)}
                  handlers={handlers}
                />
              ))}
            </Box>
          )}
          {recoverDialog.dialog}
          {clearing !== undefined && (
            <DeleteConfirmDialog
              title={texts.clearTitle}
              message={texts.clearMessage}
              onAnswer={(deleteFiles) => {
                // Any answer closes the dialog first. The clearing constant of this render still
                // holds the snapshot, so the call below can use it after the state is reset.
                setClearing(undefined);
                // Only undefined means cancel; false goes on and removes the records without their
                // files.
                if (deleteFiles === undefined) return;
                // The removal runs on after this handler returns, even if the user leaves the
                // page; isShown reads the ref at that time to tell whether the page is still
                // there.
                void unawaited(
                  clearCompletedRecords(
                    clearing,
                    deleteFiles,
                    (id, files) => actions.removeTask(id, files),
                    { isShown: () => shown.current, showMessage: setMessage },
                    l10n,
                  ),
                );
              }}
            />
          )}
          <Snackbar
            open={message !== undefined}
            message={message}
            autoHideDuration={4000}
            onClose={() => setMessage(undefined)}
          />
        </Box>
      }
    />
  );
}

/**
 * The type parameter ties value, options and onChange together, so a sort key cannot be passed to
 * the filter's setter.
 */
function Choice<K extends string>(props: {
  readonly label: string;
  readonly value: K;
  readonly options: readonly (readonly [K, string])[];
  readonly onChange: (value: K) => void;
}): ReactNode {
  // The select reports a plain string. The cast back to K holds because the menu values are
  // exactly the keys in options.
  return (
    <TextField
      select
      value={props.value}
      onChange={(e) => props.onChange(e.target.value as K)}
      sx={{ flex: 1, minWidth: 0 }}
      slotProps={{ select: { SelectDisplayProps: { 'aria-label': props.label } } }}
    >
      {props.options.map(([key, text]) => (
        <MenuItem key={key} value={key}>
          {text}
        </MenuItem>
      ))}
    </TextField>
  );
}
