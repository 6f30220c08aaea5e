// The advanced section of the new download page: request header rows, saving them as a
// template, and the key and IV overrides. Collapsed until the user opens it or a template is
// applied.

import AddRounded from '@mui/icons-material/AddRounded';
import BookmarkAddRounded from '@mui/icons-material/BookmarkAddRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import {
  Box,
  Button,
  ButtonBase,
  Collapse,
  Divider,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useId, type ReactNode } from 'react';
import { useTexts } from '../../core/l10n/localizations_scope.js';
import { easeOutCubic } from '../../core/theme/motion.js';
import { VelquinCard } from '../../core/widgets/velquin_card.js';
import type { NewDownloadController, NewDownloadState } from './new_download_controller.js';
import { newDownloadTexts } from './new_download_texts.js';
import { maxFieldLength } from './source_form.js';

/** The size curve of the section's cross-fade. */
const easeOutQuint = 'cubic-bezier(0.23, 1, 0.32, 1)';

const monospace = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace';

/**
 * One line of key or IV text. The value lives in the controller's state and each edit is passed on
 * as typed; nothing is parsed here.
 */
function KeyField(props: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
}): ReactNode {
  // The length limit goes on the inner input element through htmlInput. Browsers apply it to what
  // the user types or pastes, not to a value set from code, so longer text coming from the state
  // would still be shown whole.
  return (
    <TextField
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      fullWidth
      margin="dense"
      autoComplete="off"
      slotProps={{
        htmlInput: {
          spellCheck: false,
          maxLength: maxFieldLength,
          style: { fontFamily: monospace, fontSize: 13 },
        },
      }}
    />
  );
}

/**
 * Holds no state of its own: the open flag, the header rows and both overrides belong to
 * NewDownloadController, and every edit goes there and returns as new state. Closing the section
 * therefore loses nothing, and values entered earlier still apply to that state while hidden.
 * Saving a template is left to the parent through onSaveTemplate.
 */
export function AdvancedSection(props: {
  readonly page: NewDownloadController;
  readonly state: NewDownloadState;
  readonly onSaveTemplate: () => void;
}): ReactNode {
  const { page, state } = props;
  const t = useTexts(newDownloadTexts);
  // Ties the header button to the body it opens for screen readers. Collapse keeps its children
  // mounted when closed, so aria-controls points at an existing element in both states.
  const bodyId = useId();
  // One flag drives the aria state, the arrow, the height and the opacity. Height and opacity
  // share 320 ms and one curve so that they finish together; changing one alone would pull the
  // cross-fade apart.
  const open = state.advancedOpen;
  // The card has no padding so that the button reaches its edges, and the focus outline is drawn 2
  // px inward to stay within them. Header rows are keyed by row.id, not by position: removing the
  // first of three keeps the other two inputs, with their focus, attached to their own rows. Each
  // edit sends just the changed field, name or value, with that id. The fields share the free
  // width 4 to 5, so 450 px gives 200 to the name and 250 to the value.
  return (
    <VelquinCard padding="0">
      <ButtonBase
        onClick={() => page.toggleAdvanced()}
        aria-expanded={open}
        aria-controls={bodyId}
        sx={(th) => ({
          width: '100%',
          p: 2,
          gap: 1.5,
          justifyContent: 'flex-start',
          textAlign: 'start',
          borderRadius: '16px',
          '&.Mui-focusVisible': { outline: `2px solid ${th.scheme.primary}`, outlineOffset: -2 },
        })}
      >
        <TuneRounded sx={{ fontSize: 18, color: 'primary.main' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="h2">
            {t.advanced}
          </Typography>
          <Typography variant="bodySmall">{t.advancedLine}</Typography>
        </Box>
        <ExpandMoreRounded
          sx={{
            color: 'text.secondary',
            transform: open ? 'rotate(180deg)' : 'none',
            transition: `transform 200ms ${easeOutCubic}`,
          }}
        />
      </ButtonBase>
      <Collapse in={open} timeout={320} easing={easeOutQuint} id={bodyId}>
        <Box
          sx={{
            px: 2,
            pb: 2,
            opacity: open ? 1 : 0,
            transition: `opacity 320ms ${easeOutQuint}`,
          }}
        >
          <Divider />
          <Typography variant="titleSmall" component="h3" sx={{ color: 'text.secondary', mt: 2 }}>
            {t.customHeaders}
          </Typography>
          {state.headerRows.map((row) => (
            <Box key={row.id} sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
              <TextField
                label={t.headerName}
                value={row.name}
                onChange={(e) => page.editHeaderRow(row.id, { name: e.target.value })}
                autoComplete="off"
                sx={{ flex: 4, minWidth: 0 }}
              />
              <TextField
                label={t.headerValue}
                value={row.value}
                onChange={(e) => page.editHeaderRow(row.id, { value: e.target.value })}
                autoComplete="off"
                sx={{ flex: 5, minWidth: 0 }}
              />
              <Tooltip title={t.delete}>
                <IconButton aria-label={t.delete} onClick={() => page.removeHeaderRow(row.id)}>
                  <CloseRounded fontSize="small" />
                </IconButton>
              </Tooltip>
            </Box>
          ))}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
            <Button size="small" startIcon={<AddRounded />} onClick={() => page.addHeaderRow()}>
              {t.addHeader}
            </Button>
            <Button size="small" startIcon={<BookmarkAddRounded />} onClick={props.onSaveTemplate}>
              {t.saveTemplate}
            </Button>
          </Box>
          <Typography variant="titleSmall" component="h3" sx={{ color: 'text.secondary', mt: 2 }}>
            {t.keyOverride}
          </Typography>
          <Typography variant="bodySmall" sx={{ mb: 0.5 }}>
            {t.keyNote}
          </Typography>
          <KeyField
            label={t.customKey}
            value={state.customKey}
            onChange={(v) => page.setCustomKey(v)}
          />
          <KeyField
            label={t.customIv}
            value={state.customIv}
            onChange={(v) => page.setCustomIv(v)}
          />
        </Box>
      </Collapse>
    </VelquinCard>
  );
}
