// The history page's two questions: the delete confirmation with its "Also delete local files"
// box, and the rename dialog. Both answer nothing when cancelled or dismissed.

import CheckRounded from '@mui/icons-material/CheckRounded';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useId, useState, type ReactNode } from 'react';
import { useTexts } from '../../core/l10n/localizations_scope.js';
import { velquinColorsOf } from '../../core/theme/app_theme.js';
import { easeOutCubic } from '../../core/theme/motion.js';
import { maxFieldLength } from '../new_download/source_form.js';
import { historyTexts } from './history_texts.js';

/** Answers undefined when cancelled, otherwise whether the local files go as well. */
export function DeleteConfirmDialog(props: {
  readonly title: string;
  readonly message: string;
  /**
   * Three answers are possible: undefined for cancel, false for confirming with the box unticked,
   * true for deleting the files too. Receivers must compare with undefined, as a truthiness test
   * would take "records only" for a cancel. The dialog is rendered open and never closes itself,
   * so the receiver also has to stop rendering it.
   */
  readonly onAnswer: (deleteFiles: boolean | undefined) => void;
}): ReactNode {
  const texts = useTexts(historyTexts);
  // The choice lives as long as the mounted dialog, so each opening starts with the files kept.
  const [deleteFiles, setDeleteFiles] = useState(false);
  // Generated ids tie the title and the message to the dialog for screen readers without clashing
  // with other elements on the page.
  const titleId = useId();
  const messageId = useId();
  return (
    <Dialog
      open
      onClose={() => props.onAnswer(undefined)}
      aria-labelledby={titleId}
      aria-describedby={messageId}
      maxWidth="xs"
      fullWidth
    >
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={messageId}>{props.message}</DialogContentText>
        <ButtonBase
          role="checkbox"
          aria-checked={deleteFiles}
          onClick={() => setDeleteFiles((v) => !v)}
          sx={(t) => ({
            mt: 2,
            gap: 1.25,
            py: 0.75,
            pr: 1,
            borderRadius: '8px',
            justifyContent: 'flex-start',
            '&.Mui-focusVisible': { outline: `2px solid ${t.scheme.primary}`, outlineOffset: 2 },
          })}
        >
          <TickBox ticked={deleteFiles} />
          <Typography variant="bodyMedium">{texts.alsoDeleteFiles}</Typography>
        </ButtonBase>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => props.onAnswer(undefined)}>
          {texts.cancel}
        </Button>
        <Button variant="text" onClick={() => props.onAnswer(deleteFiles)}>
          {texts.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Only the picture of a checkbox. It is hidden from assistive technology because the surrounding
 * button already carries the checkbox role and the checked state; exposing both would announce it
 * twice.
 */
function TickBox(props: { readonly ticked: boolean }): ReactNode {
  return (
    <Box
      aria-hidden
      sx={(t) => {
        // Background and border color share one duration and easing. The border disappears when
        // ticked, but border-box sizing holds the box at 18px either way. The check mark stays
        // mounted and changes only its opacity, which is what lets it fade in and out.
        const look = `120ms ${easeOutCubic}`;
        return {
          width: 18,
          height: 18,
          flexShrink: 0,
          boxSizing: 'border-box',
          borderRadius: '5px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: props.ticked ? t.scheme.primary : 'transparent',
          border: props.ticked ? 'none' : `1.5px solid ${velquinColorsOf(t).hairline}`,
          color: t.scheme.onPrimary,
          transition: `background-color ${look}, border-color ${look}`,
        };
      }}
    >
      <CheckRounded
        sx={{ fontSize: 13, opacity: props.ticked ? 1 : 0, transition: `opacity 120ms` }}
      />
    </Box>
  );
}

/** Answers the field's text when confirmed, undefined when cancelled. */
export function RenameDialog(props: {
  readonly title: string;
  /**
   * The text is handed over as typed, without trimming. An emptied field answers an empty string,
   * which is distinct from the undefined of a cancel, so blank or unchanged titles are the
   * receiver's to judge.
   */
  readonly onAnswer: (title: string | undefined) => void;
}): ReactNode {
  const texts = useTexts(historyTexts);
  // Seeded from the prop on mount only. If the task's title changes while the dialog is open, what
  // the user has typed stays.
  const [title, setTitle] = useState(props.title);
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={() => props.onAnswer(undefined)}
      aria-labelledby={titleId}
      maxWidth="xs"
      fullWidth
    >
      <DialogTitle id={titleId}>{texts.rename}</DialogTitle>
      <DialogContent>
        <TextField
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          autoFocus
          fullWidth
          margin="dense"
          onFocus={(e) => e.target.select()}
          slotProps={{ htmlInput: { maxLength: maxFieldLength, 'aria-label': texts.rename } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => props.onAnswer(undefined)}>
          {texts.cancel}
        </Button>
        <Button variant="text" onClick={() => props.onAnswer(title)}>
          {texts.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
