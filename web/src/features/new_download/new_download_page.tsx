// The new download page: the playlist address with recent sources and the clipboard, a title,
// header templates, the advanced section, parse, and the parse result with the quality choice,
// the preflight's figures, the destination folder and the start.

import CancelRounded from '@mui/icons-material/CancelRounded';
import ContentPasteRounded from '@mui/icons-material/ContentPasteRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import {
  Box,
  Button,
  Chip,
  InputAdornment,
  Snackbar,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useId, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useLocalizations, useTexts } from '../../core/l10n/localizations_scope.js';
import { velquinColorsOf } from '../../core/theme/app_theme.js';
import { BackButton } from '../../core/widgets/back_button.js';
import { BusyButton } from '../../core/widgets/busy_button.js';
import { storageAccessOf } from '../../core/widgets/directory_choice.js';
import { useDirectoryPicker } from '../../core/widgets/directory_picker_dialog.js';
import { VelquinScaffold } from '../../core/widgets/velquin_scaffold.js';
import { useApi } from '../../providers/api_scope.js';
import { AdvancedSection } from './advanced_section.js';
import { createDownloadServices } from './download_services.js';
import { NewDownloadController, type NewDownloadState } from './new_download_controller.js';
import { newDownloadTexts } from './new_download_texts.js';
import { PreviewCard } from './preview_card.js';
import { SaveTemplateDialog } from './save_template_dialog.js';
import { maxAddressLength, maxFieldLength, recentChipLabel } from './source_form.js';
import { randomTaskId } from './task_id.js';
import { useScreenState } from './view_state.js';

/** How many recent addresses the strip offers. */
const recentShown = 5;

/**
 * Gives the controller's paste action its text. The caller gets a string whether or not the read
 * worked, so it needs no error handling of its own, but it also can't tell a refused read from an
 * empty clipboard.
 */
async function readClipboard(): Promise<string> {
  try {
    // The await has to stay: returning the bare promise would let its rejection pass by the catch.
    // Where navigator.clipboard is undefined, reading readText from it throws a TypeError, which
    // the same try takes in.
    return await navigator.clipboard.readText();
  } catch {
    // No permission, or no clipboard outside a secure context: as if it were empty.
    return '';
  }
}

/**
 * The alert role lets screen readers announce the text as the banner appears. Breaking at any
 * character keeps a long unbroken address inside the message from widening the column.
 */
function ErrorBanner(props: { readonly text: string }): ReactNode {
  return (
    <Box
      role="alert"
      sx={(th) => {
        const colors = velquinColorsOf(th);
        return {
          display: 'flex',
          gap: 1,
          alignItems: 'flex-start',
          p: 1.5,
          borderRadius: '12px',
          bgcolor: alpha(colors.dangerContainer, 0.6),
          border: `1px solid ${alpha(colors.danger, 0.3)}`,
          color: colors.danger,
        };
      }}
    >
      <ErrorOutlineRounded sx={{ fontSize: 17, mt: '2px', flexShrink: 0 }} />
      <Typography variant="bodyMedium" sx={{ color: 'inherit', overflowWrap: 'anywhere' }}>
        {props.text}
      </Typography>
    </Box>
  );
}

/**
 * Keeps no text of its own: what is typed goes to page.setAddress and comes back as state.address,
 * so pasting or picking a recent address can change the field through the same state.
 */
function AddressField(props: {
  readonly page: NewDownloadController;
  readonly state: NewDownloadState;
}): ReactNode {
  const { page, state } = props;
  const t = useTexts(newDownloadTexts);
  // Joins the caption to the input. The caption stands apart from the TextField instead of being
  // its label property, so without the shared id a click on it would not focus the field and the
  // input would lose its accessible name.
  const id = useId();
  return (
    <Box>
      <Typography
        component="label"
        htmlFor={id}
        variant="titleSmall"
        sx={{ display: 'block', color: 'text.secondary', mb: 1 }}
      >
        {t.urlCaption}
      </Typography>
      <TextField
        id={id}
        fullWidth
        type="url"
        placeholder={t.urlHint}
        value={state.address}
        onChange={(e) => page.setAddress(e.target.value)}
        onKeyDown={(e) => {
          // Enter tests state.parsing while the parse button tests page.canParse, so a change to
          // one condition does not reach the other.
          if (e.key === 'Enter' && !state.parsing) void page.parse();
        }}
        autoComplete="url"
        slotProps={{
          htmlInput: { inputMode: 'url', spellCheck: false, maxLength: maxAddressLength },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LinkRounded sx={{ fontSize: 20 }} />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.5 }}>
        <Button
          size="small"
          startIcon={<ContentPasteRounded />}
          onClick={() => void page.pasteFromClipboard()}
        >
          {t.paste}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shows the first five addresses in the order given; with eight, the last three are left out. The
 * chip shows a short label, so two addresses on one host can look alike; the tooltip tells them
 * apart, and onPick receives the full address. The address is also the React key, so the list must
 * hold no duplicates.
 */
function RecentSources(props: {
  readonly urls: readonly string[];
  readonly onPick: (url: string) => void;
}): ReactNode {
  const t = useTexts(newDownloadTexts);
  return (
    <Box>
      <Typography variant="labelMedium" component="h2" sx={{ color: 'text.secondary' }}>
        {t.recentSources}
      </Typography>
      <Box
        role="list"
        aria-label={t.recentSources}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          height: 40,
          overflowX: 'auto',
          overflowY: 'hidden',
        }}
      >
        {props.urls.slice(0, recentShown).map((url) => (
          <Box role="listitem" key={url} sx={{ flexShrink: 0 }}>
            <Tooltip title={url}>
              <Chip
                label={recentChipLabel(url)}
                onClick={() => props.onPick(url)}
                sx={{ maxWidth: 220 }}
              />
            </Tooltip>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Reads page.state directly and takes no state property, so it depends on the parent rendering
 * again after a change; memoizing it on page alone could leave old chips on screen. Template names
 * serve as React keys and as the argument for deletion, so they have to be unique, whereas
 * applying passes the whole template.
 */
function TemplateChips(props: { readonly page: NewDownloadController }): ReactNode {
  const { page } = props;
  const t = useTexts(newDownloadTexts);
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {page.state.templates.map((template) => (
        <Chip
          key={template.name}
          label={template.name}
          onClick={() => page.applyTemplate(template)}
          onDelete={() => void page.deleteTemplate(template.name)}
          deleteIcon={
            <Tooltip title={t.delete}>
              <CancelRounded aria-label={`${t.delete} ${template.name}`} />
            </Tooltip>
          }
          sx={{ maxWidth: '100%' }}
        />
      ))}
    </Box>
  );
}

/**
 * Connects the controller to the browser, the router and the dialogs. The child components draw
 * from state and send actions to page; only the snackbar text and the open flag of the template
 * dialog live here as React state.
 */
export function NewDownloadPage(): ReactNode {
  const api = useApi();
  const l10n = useLocalizations();
  const navigate = useNavigate();
  const picker = useDirectoryPicker();
  const t = useTexts(newDownloadTexts);
  // Undefined means that no snackbar is open. The controller sets the text through showMessage,
  // and the snackbar clears it on closing; a message that arrives while another is showing
  // replaces its text.
  const [message, setMessage] = useState<string | undefined>(undefined);
  // Set by the advanced section's save action and cleared by the dialog's onClose, so the
  // controller hears of a template only once a name has been confirmed.
  const [savingTemplate, setSavingTemplate] = useState(false);
  // The factory captures api, l10n, picker and navigate from the render in which it runs. The
  // object in the middle hands the controller its browser and router effects as plain functions.
  const [page, state] = useScreenState(
    () =>
      new NewDownloadController(
        createDownloadServices(api),
        storageAccessOf(api),
        {
          readClipboard,
          // The picker also supplies the dialog element rendered in the body below, so both must
          // come from the same useDirectoryPicker call.
          pickDirectory: (title, initialPath) => picker.pick(title, initialPath),
          showMessage: setMessage,
          // Replacing the history entry means that Back from the downloads page does not return to
          // the form that was just submitted.
          goToDownloads: () => void navigate('/downloads', { replace: true }),
          newTaskId: () => randomTaskId(),
          logError: (error) => console.error(error),
        },
        l10n,
      ),
  );

  // The error banner and the preview are tested separately, so both can be on screen if the state
  // holds both. The recent strip and the template chips disappear when their lists are empty,
  // which avoids a bare heading or an empty grid row.
  return (
    <VelquinScaffold
      title={t.title}
      leading={<BackButton />}
      maxWidth={760}
      body={
        // One column that may not grow wider than the page (the recent strip scrolls instead).
        <Box sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: 2 }}>
          <AddressField page={page} state={state} />
          {state.recentUrls.length > 0 && (
            <RecentSources urls={state.recentUrls} onPick={(url) => page.pickRecent(url)} />
          )}
          <TextField
            fullWidth
            label={t.videoTitle}
            placeholder={t.videoTitleHint}
            value={state.title}
            onChange={(e) => page.setTitle(e.target.value)}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { maxLength: maxFieldLength } }}
          />
          {state.templates.length > 0 && <TemplateChips page={page} />}
          <AdvancedSection
            page={page}
            state={state}
            onSaveTemplate={() => setSavingTemplate(true)}
          />
          <Box>
            <BusyButton
              variant="contained"
              disabled={!page.canParse}
              onClick={() => void page.parse()}
              busy={state.parsing}
              icon={<SearchRounded />}
            >
              {state.parsing ? t.parsing : t.parse}
            </BusyButton>
          </Box>
          {state.errorText !== undefined && <ErrorBanner text={state.errorText} />}
          {state.parseResult !== undefined && (
            <Box sx={{ mt: 0.5 }}>
              <PreviewCard page={page} state={state} />
            </Box>
          )}
          {picker.dialog}
          <SaveTemplateDialog
            open={savingTemplate}
            onClose={(name) => {
              // The dialog is closed before saving begins, so it does not wait for the request.
              // Only undefined skips the save.
              setSavingTemplate(false);
              if (name !== undefined) void page.saveTemplate(name);
            }}
          />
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
