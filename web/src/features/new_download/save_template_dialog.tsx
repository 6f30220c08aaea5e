// The dialog that names a header template before it is saved.

import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { trimWhiteSpace } from '../../../../src/engine/text_rules.js';
import { useTexts } from '../../core/l10n/localizations_scope.js';
import { newDownloadTexts } from './new_download_texts.js';

/** The server keeps template names up to this length. */
const maxNameLength = 200;

/**
 * The typed name is the only state, and it outlives a closing: the page renders this component all
 * the time and merely switches open.
 */
export function SaveTemplateDialog(props: {
  readonly open: boolean;
  /** The trimmed name on "Confirm"; undefined on "Cancel" or when dismissed. */
  readonly onClose: (name: string | undefined) => void;
}): ReactNode {
  const t = useTexts(newDownloadTexts);
  const [name, setName] = useState('');
  // Each way out passes through here, so the field is emptied whether the name was confirmed or
  // dropped. Without the reset, the previous name would reappear at the next opening.
  const close = (value: string | undefined) => {
    setName('');
    props.onClose(value);
  };
  return (
    <Dialog
      open={props.open}
      onClose={() => close(undefined)}
      fullWidth
      maxWidth="xs"
      aria-labelledby="save-template-title"
    >
      <DialogTitle id="save-template-title">{t.saveTemplate}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={t.templateName}
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // Enter does the same as the confirm button. A name made only of white space is passed
            // on as an empty string, not as undefined, so the caller sees it as confirmed and not
            // as cancelled.
            if (e.key === 'Enter') close(trimWhiteSpace(name));
          }}
          slotProps={{ htmlInput: { maxLength: maxNameLength } }}
        />
        <Typography variant="bodySmall" sx={{ mt: 1 }}>
          {t.templateNote}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(undefined)}>{t.cancel}</Button>
        <Button variant="contained" onClick={() => close(trimWhiteSpace(name))}>
          {t.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
