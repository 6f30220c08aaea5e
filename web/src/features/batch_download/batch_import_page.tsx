// The batch import page: playlist addresses pasted one per line, an optional header template,
// a preview of every address in turn, and one button that queues all that previewed cleanly.

import CheckRounded from '@mui/icons-material/CheckRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import MovieRounded from '@mui/icons-material/MovieRounded';
import PreviewRounded from '@mui/icons-material/PreviewRounded';
import {
  Box,
  Button,
  LinearProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useTexts } from '../../core/l10n/localizations_scope.js';
import { velquinColorsOf } from '../../core/theme/app_theme.js';
import { formatBytes } from '../../core/utils/formatters.js';
import { BackButton } from '../../core/widgets/back_button.js';
import { VelquinCard } from '../../core/widgets/velquin_card.js';
import { VelquinScaffold } from '../../core/widgets/velquin_scaffold.js';
import { useApi } from '../../providers/api_scope.js';
import { createDownloadServices } from '../new_download/download_services.js';
import { newDownloadTexts } from '../new_download/new_download_texts.js';
import { storageMayBeInsufficient } from '../new_download/source_form.js';
import { randomTaskId } from '../new_download/task_id.js';
import { useScreenState } from '../new_download/view_state.js';
import { BatchImportController } from './batch_import_controller.js';
import { batchImportTexts } from './batch_import_texts.js';
import { readyItems, totalEstimate, type BatchItem } from './batch_items.js';

/** The value of the template choice that stands for no template. */
const noTemplate = '';

/**
 * Shows one address with a single status line beneath it. The branches form a priority chain,
 * because `error`, `queued` and `media` do not exclude one another: an item can hold a playlist
 * and still carry an error from a failed start. Changing their order changes which fact the user
 * sees.
 */
function ItemRow(props: { readonly item: BatchItem }): ReactNode {
  const { item } = props;
  const shared = useTexts(newDownloadTexts);
  const t = useTexts(batchImportTexts);
  const theme = useTheme();
  const colors = velquinColorsOf(theme);
  let icon: ReactNode;
  let line: string;
  // Tested first so that an item whose playlist was read but whose queueing failed shows the
  // reason instead of its segment count. `readyItems` looks only at `media` and `queued`, so such
  // an item is still counted as ready in the heading above the list.
  if (item.error !== undefined) {
    icon = <ErrorOutlineRounded sx={{ color: colors.danger }} />;
    line = item.error;
  } else if (item.queued) {
    icon = <CheckRounded sx={{ color: colors.success }} />;
    line = t.queued;
  } else if (item.media === undefined) {
    // With no error, not queued and no playlist, the item is as `freshItem` creates it, so the row
    // reads as being parsed until one of those fields is filled in.
    icon = <MovieRounded sx={{ color: 'text.secondary' }} />;
    line = shared.parsing;
  } else {
    icon = <MovieRounded sx={{ color: 'primary.main' }} />;
    // An absent estimate drops the separator together with the size, so the line ends after the
    // segment word. The comparison is with undefined and not for truthiness, so an estimate of 0
    // bytes would still be printed.
    const size = item.estimatedBytes === undefined ? '' : ` · ${formatBytes(item.estimatedBytes)}`;
    line = `${item.media.playlist.segments.length} ${shared.segments}${size}`;
  }
  // The address is cut to one line, so `title` keeps the full text reachable by hovering.
  // `minWidth: 0` lets the text column shrink below its content width beside the icon, and
  // `overflowWrap` breaks long unspaced strings, such as an address inside an error message.
  return (
    <ListItem dense disableGutters sx={{ px: 1.5, alignItems: 'flex-start' }}>
      <ListItemIcon sx={{ minWidth: 36, mt: '6px' }}>{icon}</ListItemIcon>
      <ListItemText
        primary={item.sourceAddress}
        secondary={line}
        slotProps={{
          primary: { variant: 'bodyMedium', noWrap: true, title: item.sourceAddress },
          secondary: {
            variant: 'bodySmall',
            sx: {
              color: item.error === undefined ? 'text.secondary' : colors.danger,
              overflowWrap: 'anywhere',
            },
          },
        }}
        sx={{ minWidth: 0 }}
      />
    </ListItem>
  );
}

/**
 * Draws everything from `state` and hands each user action to the controller. Sections appear as
 * their data does: the template choice once there are templates, the progress bar while busy, and
 * the heading, list and queue button once there is at least one item.
 */
export function BatchImportPage(): ReactNode {
  const api = useApi();
  const navigate = useNavigate();
  const theme = useTheme();
  const shared = useTexts(newDownloadTexts);
  const t = useTexts(batchImportTexts);
  // `useScreenState` receives a factory and gives back the controller to call and the state to
  // draw. Navigation, task identifiers and error logging are passed to the controller as
  // callbacks, so the choice of route and of log stays here.
  const [page, state] = useScreenState(
    () =>
      new BatchImportController(createDownloadServices(api), {
        // `replace` puts the downloads page in this page's place in the history, so going back
        // from there does not return to the batch just queued.
        goToDownloads: () => void navigate('/downloads', { replace: true }),
        newTaskId: () => randomTaskId(),
        logError: (error) => console.error(error),
      }),
  );
  // Derived from the items on each render instead of being stored, so the count and the total
  // cannot drift from the rows below them.
  const ready = readyItems(state.items);
  // One ready item without an estimate makes the whole total undefined, not a partial sum: 100 and
  // 28 bytes give 128, but 100 and an unknown size give undefined. The heading then shows the
  // count alone, and the storage warning is left out, since it needs both a total and the free
  // space. With nothing ready the total is 0, which is still printed.
  const total = totalEstimate(state.items);

  // The select cannot show undefined as a choice, so `noTemplate` takes its place in `value` and
  // is turned back into undefined in `onChange`. Rows are keyed by address, which relies on the
  // items having no repeats, as `batchLines` ensures for the pasted lines. `page.canAdd` is read
  // from the controller and not from `state`, so the queue button is only re-evaluated when the
  // page renders.
  return (
    <VelquinScaffold
      title={t.title}
      leading={<BackButton />}
      maxWidth={760}
      body={
        <Box sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)' }}>
          <TextField
            multiline
            minRows={6}
            maxRows={12}
            fullWidth
            label={t.addresses}
            placeholder={t.addressesHint}
            value={state.addresses}
            onChange={(e) => page.setAddresses(e.target.value)}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { spellCheck: false } }}
          />
          {state.templates.length > 0 && (
            <TextField
              select
              fullWidth
              label={shared.templateName}
              value={state.selectedTemplate ?? noTemplate}
              disabled={state.busy}
              onChange={(e) =>
                page.selectTemplate(e.target.value === noTemplate ? undefined : e.target.value)
              }
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
              sx={{ mt: 1.5 }}
            >
              <MenuItem value={noTemplate}>{t.noTemplate}</MenuItem>
              {state.templates.map((template) => (
                <MenuItem key={template.name} value={template.name}>
                  {template.name}
                </MenuItem>
              ))}
            </TextField>
          )}
          <Box sx={{ mt: 1.5 }}>
            <Button
              variant="contained"
              startIcon={<PreviewRounded />}
              disabled={state.busy}
              onClick={() => void page.preview()}
            >
              {shared.parse}
            </Button>
          </Box>
          {state.busy && <LinearProgress aria-label={shared.parsing} sx={{ mt: 1.5 }} />}
          {state.items.length > 0 && (
            <>
              <Typography variant="titleMedium" component="h2" sx={{ mt: 2 }}>
                {`${ready.length} ${t.ready}${total === undefined ? '' : ` · ${formatBytes(total)}`}`}
              </Typography>
              {state.freeBytes !== undefined && (
                <Typography variant="bodySmall" sx={{ mt: 0.5 }}>
                  {`${shared.availableSpace}: ${formatBytes(state.freeBytes)}`}
                </Typography>
              )}
              {state.freeBytes !== undefined &&
                total !== undefined &&
                storageMayBeInsufficient(total, state.freeBytes) && (
                  <Typography
                    variant="bodySmall"
                    role="alert"
                    sx={{ mt: 0.5, color: theme.scheme.error }}
                  >
                    {shared.storageWarning}
                  </Typography>
                )}
              <Box sx={{ mt: 1 }}>
                <VelquinCard padding="4px 0">
                  <List disablePadding aria-label={t.addresses}>
                    {state.items.map((item) => (
                      <ItemRow key={item.sourceAddress} item={item} />
                    ))}
                  </List>
                </VelquinCard>
              </Box>
              <Box sx={{ mt: 1.5 }}>
                <Button
                  variant="contained"
                  startIcon={<DownloadRounded />}
                  disabled={!page.canAdd}
                  onClick={() => void page.addAll()}
                >
                  {t.addToQueue}
                </Button>
              </Box>
            </>
          )}
        </Box>
      }
    />
  );
}
