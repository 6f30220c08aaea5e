// The recover-source dialog: a failed task's playlist address and request headers, edited and
// handed to the engine, which checks the new playlist and queues the task again. The steps
// live in recover_source.ts; this is their view and the hook that opens it.

import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
} from '@mui/material';
import { useCallback, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTexts } from '../../core/l10n/localizations_scope.js';
import { maxAddressLength } from '../new_download/source_form.js';
import { useApi } from '../../providers/api_scope.js';
import {
  headersHint,
  recoverSource,
  recoverSourceTexts,
  serverSourceSteps,
  type RecoverSourceSteps,
  type SourceFields,
} from './recover_source.js';

/** What the dialog needs of the screen that opens it. */
export type RecoverSourceCaller = Pick<RecoverSourceSteps, 'isShown' | 'showMessage'>;

interface OpenDialog {
  readonly initial: SourceFields;
  readonly answer: (fields: SourceFields | undefined) => void;
}

/**
 * The dialog's element, which the calling screen renders (nothing while no dialog is open), and
 * `showRecoverSourceDialog`, which answers true exactly when the engine accepted a new source.
 */
export function useRecoverSourceDialog(): {
  readonly dialog: ReactNode;
  readonly showRecoverSourceDialog: (
    taskId: string,
    caller: RecoverSourceCaller,
  ) => Promise<boolean>;
} {
  const api = useApi();
  const [open, setOpen] = useState<OpenDialog | undefined>(undefined);
  const ask = useCallback(
    (initial: SourceFields) =>
      new Promise<SourceFields | undefined>((resolve) => {
        setOpen({
          initial,
          answer: (fields) => {
            setOpen(undefined);
            resolve(fields);
          },
        });
      }),
    [],
  );
  const dialog = useMemo(
    () => (open === undefined ? null : <RecoverSourceDialog open={open} />),
    [open],
  );
  const showRecoverSourceDialog = useCallback(
    (taskId: string, caller: RecoverSourceCaller) =>
      recoverSource({ ...serverSourceSteps(api), ask, ...caller }, taskId),
    [api, ask],
  );
  return { dialog, showRecoverSourceDialog };
}

function RecoverSourceDialog(props: { readonly open: OpenDialog }): ReactNode {
  const texts = useTexts(recoverSourceTexts);
  const { initial, answer } = props.open;
  const titleId = useId();
  // The editors live only while the dialog is open: each opening starts from the stored source.
  const [address, setAddress] = useState(initial.address);
  const [headers, setHeaders] = useState(initial.headers);
  const answered = useRef(false);
  const close = (fields: SourceFields | undefined): void => {
    if (answered.current) return;
    answered.current = true;
    answer(fields);
  };
  return (
    <Dialog
      open
      onClose={() => close(undefined)}
      aria-labelledby={titleId}
      maxWidth="sm"
      fullWidth
      scroll="paper"
    >
      <DialogTitle id={titleId}>{texts.title}</DialogTitle>
      <DialogContent>
        <TextField
          label={texts.address}
          value={address}
          onChange={(e) => setAddress(e.target.value)}
          fullWidth
          autoFocus
          margin="dense"
          slotProps={{
            htmlInput: { inputMode: 'url', spellCheck: false, maxLength: maxAddressLength },
          }}
        />
        <TextField
          label={texts.headers}
          value={headers}
          onChange={(e) => setHeaders(e.target.value)}
          placeholder={headersHint}
          fullWidth
          multiline
          minRows={3}
          maxRows={8}
          sx={{ mt: 1.5 }}
          slotProps={{ htmlInput: { spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => close(undefined)}>
          {texts.cancel}
        </Button>
        <Button variant="text" onClick={() => close({ address, headers })}>
          {texts.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
