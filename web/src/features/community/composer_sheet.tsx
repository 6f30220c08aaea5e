// The sheet that rises from the bottom to write a message or a reply: the nickname, the
// message with its counter, and the post button, which turns into a spinner while the post
// runs. The texts live in the screen's state, so a dismissed sheet keeps them.

import PersonRounded from '@mui/icons-material/PersonRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { Box, Drawer, InputAdornment, TextField, Typography } from '@mui/material';
import { useId, useRef, useState, type ReactNode } from 'react';
import { useTexts } from '../../core/l10n/localizations_scope.js';
import { BusyButton } from '../../core/widgets/busy_button.js';
import type { CommunityController, CommunityState } from './community_controller.js';
import { communityTexts } from './community_texts.js';

export const maxNickLength = 24;
export const maxMessageLength = 1000;

export function ComposerSheet(props: {
  readonly screen: CommunityController;
  readonly state: CommunityState;
}): ReactNode {
  const { screen, state } = props;
  const t = useTexts(communityTexts);
  const titleId = useId();
  const [busy, setBusy] = useState(false);
  // A press while a post runs does nothing, even before the button has redrawn as disabled.
  const running = useRef(false);
  const messageField = useRef<HTMLTextAreaElement>(null);
  // The target itself is cleared as soon as a reply is posted, while the sheet still shows.
  const replying = state.replyNick !== undefined;

  const press = async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const posted = await screen.submit();
      if (posted && screen.state.composerOpen) {
        screen.closeComposer();
        return;
      }
    } finally {
      running.current = false;
      setBusy(false);
    }
    // The disabled button lost the focus; it goes back where the user would go on typing.
    messageField.current?.focus();
  };

  return (
    <Drawer
      anchor="bottom"
      open={state.composerOpen}
      onClose={() => screen.closeComposer()}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': titleId,
          sx: {
            maxWidth: 760,
            mx: 'auto',
            width: '100%',
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
          },
        },
      }}
    >
      <Box
        component="form"
        onSubmit={(e) => {
          e.preventDefault();
          void press();
        }}
        sx={{ p: '20px 20px 24px', display: 'grid', gap: 2, gridTemplateColumns: 'minmax(0, 1fr)' }}
      >
        <Typography id={titleId} variant="titleLarge" component="h2" noWrap>
          {replying ? `${t.replyTo}${state.replyNick ?? ''}` : t.newMessage}
        </Typography>
        <TextField
          fullWidth
          size="small"
          placeholder={t.nickname}
          value={state.nickText}
          onChange={(e) => screen.setNickText(e.target.value)}
          autoComplete="nickname"
          slotProps={{
            htmlInput: { maxLength: maxNickLength, 'aria-label': t.nickname },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PersonRounded sx={{ fontSize: 20 }} />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          fullWidth
          multiline
          minRows={3}
          maxRows={6}
          autoFocus
          inputRef={messageField}
          placeholder={t.messageHint}
          value={state.messageText}
          onChange={(e) => screen.setMessageText(e.target.value)}
          helperText={`${state.messageText.length}/${maxMessageLength}`}
          slotProps={{
            htmlInput: { maxLength: maxMessageLength, 'aria-label': t.messageHint },
            formHelperText: { sx: { textAlign: 'right', mr: 0.5 } },
          }}
        />
        <BusyButton
          type="submit"
          variant="contained"
          fullWidth
          disabled={busy}
          busy={busy}
          icon={<SendRounded />}
        >
          {replying ? t.reply : t.post}
        </BusyButton>
      </Box>
    </Drawer>
  );
}
