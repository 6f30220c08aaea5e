// The confirmation a cancel asks for first. Only "Confirm" answers yes; the other button, the
// Escape key and a tap outside the dialog all answer no.

import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useId, type ReactNode } from 'react';
import { useTexts } from '../../core/l10n/localizations_scope.js';
import { downloadsTexts } from './downloads_texts.js';

export function CancelDialog(props: {
  readonly open: boolean;
  readonly onAnswer: (yes: boolean) => void;
}): ReactNode {
  const texts = useTexts(downloadsTexts);
  const titleId = useId();
  const messageId = useId();
  return (
    <Dialog
      open={props.open}
      onClose={() => props.onAnswer(false)}
      aria-labelledby={titleId}
      aria-describedby={messageId}
      maxWidth="xs"
      fullWidth
    >
      <DialogTitle id={titleId}>{texts.cancelTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText id={messageId}>{texts.cancelMessage}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => props.onAnswer(false)}>
          {texts.cancel}
        </Button>
        <Button variant="text" onClick={() => props.onAnswer(true)}>
          {texts.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
