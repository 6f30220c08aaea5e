// The merge page: a folder of loose .ts files chosen in the folder picker, what the scan found
// there, the merge mode for this visit, the merge with its progress, and the result.

import CallMergeRounded from '@mui/icons-material/CallMergeRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DataUsageRounded from '@mui/icons-material/DataUsageRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import FolderRounded from '@mui/icons-material/FolderRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import ViewModuleRounded from '@mui/icons-material/ViewModuleRounded';
import { Box, Button, LinearProgress, Snackbar, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useLocalizations, useTexts } from '../../core/l10n/localizations_scope.js';
import { useVelquinColors } from '../../core/theme/app_theme.js';
import { formatBytes } from '../../core/utils/formatters.js';
import { BusyButton } from '../../core/widgets/busy_button.js';
import { storageAccessOf } from '../../core/widgets/directory_choice.js';
import { useDirectoryPicker } from '../../core/widgets/directory_picker_dialog.js';
import { IconSquare } from '../../core/widgets/icon_square.js';
import { SectionHeader } from '../../core/widgets/section_header.js';
import { SegmentedControl } from '../../core/widgets/segmented_control.js';
import { StatTile } from '../../core/widgets/stat_grid.js';
import { VelquinCard } from '../../core/widgets/velquin_card.js';
import { VelquinScaffold } from '../../core/widgets/velquin_scaffold.js';
import { useApi } from '../../providers/api_scope.js';
import { useScreenState } from '../new_download/view_state.js';
import { MergeController, type MergeState } from './merge_controller.js';
import { createMergeServices, type FolderMergeResultView } from './merge_services.js';
import { mergeTexts } from './merge_texts.js';

const mono = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

/** The last component of a path. */
function baseName(file: string): string {
  // Both slash kinds split, because the path comes from the server and may follow either style:
  // 'C:\v\1.ts' gives 'C:', 'v', '1.ts'. The filter drops the empty pieces that a leading, doubled
  // or trailing separator leaves, so '/a/b/' still ends in 'b'.
  const parts = file.split(/[\\/]/).filter((p) => p !== '');
  // A path with no named part, such as '/' or an empty one, leaves no pieces, and the input is
  // returned unchanged.
  return parts[parts.length - 1] ?? file;
}

/**
 * The whole card is the button that opens the folder picker through the controller. While a merge
 * runs onTap is undefined, and chooseFolder itself also refuses then, so the folder under a
 * running merge stays put. A running scan does not block a tap: if another folder is picked
 * meanwhile, chooseFolder drops the older scan's answer.
 */
function FolderCard(props: {
  readonly page: MergeController;
  readonly state: MergeState;
}): ReactNode {
  const { page, state } = props;
  const t = useTexts(mergeTexts);
  const folder = state.folder;
  // The visible path is cut to one line by noWrap, so the title attribute and the card's label
  // carry it in full.
  return (
    <VelquinCard
      label={folder === undefined ? t.chooseFolder : `${t.segmentFolder}: ${folder}`}
      onTap={state.merging ? undefined : () => void page.chooseFolder()}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 24 }}>
        <FolderRounded sx={{ color: 'primary.main', flexShrink: 0 }} />
        <Typography
          variant="bodyLarge"
          noWrap
          title={folder}
          sx={{ flex: 1, minWidth: 0, color: folder === undefined ? 'text.secondary' : undefined }}
        >
          {folder ?? t.chooseFolder}
        </Typography>
        <ChevronRightRounded sx={{ color: 'text.secondary', flexShrink: 0 }} />
      </Box>
    </VelquinCard>
  );
}

/**
 * Sums up a scan that found something; MergePage leaves the card out for a missing, running,
 * failed or empty scan. The files arrive in merge order and are not sorted again here, so the two
 * names in the bottom line are the segments that will open and close the merged file.
 */
function ScanCard(props: {
  readonly files: readonly string[];
  readonly totalBytes: number;
}): ReactNode {
  const t = useTexts(mergeTexts);
  // The fallbacks satisfy the index checks of the type system; with an empty list they would give
  // an empty line rather than a crash.
  const first = props.files[0] ?? '';
  const last = props.files[props.files.length - 1] ?? '';
  // Three files 0.ts, 1.ts and 2.ts read '0.ts … 2.ts'; a single file shows its name once instead
  // of repeating it at both ends.
  const line = props.files.length > 1 ? `${baseName(first)} … ${baseName(last)}` : baseName(first);
  return (
    <VelquinCard>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: '10px' }}>
        <Box sx={{ height: 68 }}>
          <StatTile
            label={t.segments}
            value={String(props.files.length)}
            icon={ViewModuleRounded}
          />
        </Box>
        <Box sx={{ height: 68 }}>
          <StatTile
            label={t.totalSize}
            value={formatBytes(props.totalBytes)}
            icon={DataUsageRounded}
          />
        </Box>
      </Box>
      <Typography
        variant="bodySmall"
        noWrap
        data-testid="scan-files"
        sx={{ display: 'block', mt: 1.5, fontFamily: mono, color: 'text.secondary' }}
      >
        {line}
      </Typography>
    </VelquinCard>
  );
}

/**
 * Shown only while a merge runs. The percentage and the byte counts come from the same controller
 * update, so they agree with each other; the controller skips changes under half a percent until
 * the fraction reaches 1, so the byte count moves in steps too. Before the first progress line
 * arrives, fraction and bytes are all 0.
 */
function ProgressBlock(props: { readonly state: MergeState }): ReactNode {
  const { state } = props;
  const colors = useVelquinColors();
  // The state holds a fraction from 0 to 1. Rounding makes 0.333 read 33% and 0.996 already read
  // 100%, while the bar below keeps the unrounded value.
  const percent = `${Math.round(state.progress * 100)}%`;
  return (
    <Box sx={{ mt: 2 }}>
      <LinearProgress
        variant="determinate"
        value={state.progress * 100}
        aria-label={percent}
        sx={{
          height: 6,
          borderRadius: 3,
          bgcolor: colors.track,
          '& .MuiLinearProgress-bar': { bgcolor: colors.progress, borderRadius: 3 },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, mt: 1 }}>
        <Typography variant="labelLarge" data-testid="merge-percent">
          {percent}
        </Typography>
        <Typography variant="bodySmall" noWrap sx={{ color: 'text.secondary' }}>
          {`${formatBytes(state.mergedBytes)} / ${formatBytes(state.totalBytes)}`}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Takes one of two shapes, failure or success. The failure text comes from resultText, the same
 * method that words the passing message, so the card still tells the reason after the message has
 * closed.
 */
function ResultCard(props: {
  readonly page: MergeController;
  readonly result: FolderMergeResultView;
}): ReactNode {
  const { page, result } = props;
  const t = useTexts(mergeTexts);
  const colors = useVelquinColors();
  // The error and the output are separate nullable fields, so a null error alone does not prove a
  // path exists. Testing both also narrows output to a string for the success branch, where
  // baseName needs one.
  if (result.error !== null || result.output === null) {
    return (
      <VelquinCard>
        <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <IconSquare icon={ErrorOutlineRounded} color={colors.danger} />
          <Typography variant="bodyMedium" sx={{ color: colors.danger, overflowWrap: 'anywhere' }}>
            {page.resultText(result)}
          </Typography>
        </Box>
      </VelquinCard>
    );
  }
  // A TS fallback counts as success: the file exists and can be opened, so it only adds a warning
  // line. The button passes no id; openOutput reads it from the controller's current mergeResult,
  // the same object this card is given, and does nothing when that id is null.
  return (
    <VelquinCard>
      <Box role="status" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <IconSquare icon={CheckRounded} color={colors.success} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography variant="titleMedium" noWrap sx={{ display: 'block' }}>
            {baseName(result.output)}
          </Typography>
          <Typography
            variant="bodySmall"
            data-testid="merge-output"
            sx={{
              fontFamily: mono,
              color: 'text.secondary',
              overflowWrap: 'anywhere',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {result.output}
          </Typography>
        </Box>
      </Box>
      {result.tsFallback && (
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mt: 1.5 }}>
          <InfoOutlined sx={{ fontSize: 18, color: colors.warning, mt: '1px', flexShrink: 0 }} />
          <Typography variant="bodySmall" sx={{ color: colors.warning }}>
            {t.tsFallback}
          </Typography>
        </Box>
      )}
      <Button
        variant="outlined"
        startIcon={<OpenInNewRounded />}
        onClick={() => void page.openOutput()}
        sx={{ mt: 2 }}
      >
        {t.openFile}
      </Button>
    </VelquinCard>
  );
}

/**
 * Wires the controller to React and lays out its state. Steps go one way: the cards call the
 * controller, it updates its state, and the page draws again from that state. Only the passing
 * message is kept here.
 */
export function MergePage(): ReactNode {
  const api = useApi();
  const l10n = useLocalizations();
  // The picker comes in two halves: pick is handed to the controller, and picker.dialog has to
  // stay in the rendered body below for the dialog to appear.
  const picker = useDirectoryPicker();
  const t = useTexts(mergeTexts);
  // One slot, so a newer message replaces the one on display. Undefined means closed, which is
  // what the Snackbar's onClose sets after four seconds.
  const [message, setMessage] = useState<string | undefined>(undefined);
  // The controller reaches the dialog, the message bar and the console only through the platform
  // object, which keeps it free of React.
  const [page, state] = useScreenState(
    () =>
      new MergeController(
        createMergeServices(api),
        storageAccessOf(api),
        {
          pickDirectory: (title, initialPath) => picker.pick(title, initialPath),
          showMessage: setMessage,
          // For a failed read of the stored merge preference this is the only trace: no message
          // appears and the mode stays at its initial MP4 choice.
          logError: (error) => console.error(error),
        },
        l10n,
      ),
  );
  const scan = state.scanResult;
  // Choosing a folder clears scanResult and sets scanning in one update, so the old list vanishes
  // as the new scan starts. Failed and empty scans are told by message alone. Both names must stay
  // const: TypeScript carries the undefined check through showScan to scan.files below only then.
  const showScan =
    scan !== undefined && !state.scanning && scan.error === null && scan.files.length > 0;

  // The update that ends a merge clears merging and sets mergeResult together, so the progress
  // block gives way to the result card in one step. That card stays until the next merge starts or
  // another folder is chosen.
  return (
    <VelquinScaffold
      title={t.title}
      maxWidth={760}
      body={
        <Box>
          <SectionHeader title={t.segmentFolder} />
          <FolderCard page={page} state={state} />
          {state.scanning && <LinearProgress sx={{ mt: 1.5, height: 3, borderRadius: 2 }} />}
          {showScan && (
            <>
              <SectionHeader title={t.scanResult} />
              <ScanCard files={scan.files} totalBytes={scan.totalBytes} />
            </>
          )}
          <SectionHeader title={t.mergeMode} />
          <VelquinCard>
            <SegmentedControl
              label={t.mergeMode}
              value={state.preferMp4 ? 'prefer_mp4' : 'ts_only'}
              disabled={state.merging}
              choices={[
                { value: 'ts_only', label: t.tsOnly },
                { value: 'prefer_mp4', label: t.preferMp4 },
              ]}
              onChange={(value) => page.setPreferMp4(value === 'prefer_mp4')}
            />
          </VelquinCard>
          <Box sx={{ mt: 3 }}>
            <BusyButton
              variant="contained"
              fullWidth
              disabled={!page.canMerge}
              onClick={() => void page.startMerge()}
              busy={state.merging}
              icon={<CallMergeRounded />}
            >
              {state.merging ? t.merging : t.startMerge}
            </BusyButton>
          </Box>
          {state.merging && <ProgressBlock state={state} />}
          {state.mergeResult !== undefined && (
            <Box sx={{ mt: 3 }}>
              <ResultCard page={page} result={state.mergeResult} />
            </Box>
          )}
          {picker.dialog}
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
