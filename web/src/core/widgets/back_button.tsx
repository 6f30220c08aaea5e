// The back button of full-screen pages: back through the history when this page was reached
// inside the app, otherwise (opened directly, or after a reload of a first page) to a fallback.

import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useText } from '../l10n/localizations_scope.js';

/** Whether the router's history has an entry of this app before the current one. */
export function canGoBack(): boolean {
  const state: unknown = window.history.state;
  const idx = typeof state === 'object' && state !== null ? (state as { idx?: unknown }).idx : 0;
  return typeof idx === 'number' && idx > 0;
}

export function BackButton(props: { readonly fallback?: string }): ReactNode {
  const navigate = useNavigate();
  const label = useText({ en: 'Back', zh: '返回' });
  const fallback = props.fallback ?? '/downloads';
  return (
    <Tooltip title={label}>
      <IconButton
        edge="start"
        aria-label={label}
        onClick={() => {
          if (canGoBack()) void navigate(-1);
          else void navigate(fallback, { replace: true });
        }}
      >
        <ArrowBackRounded />
      </IconButton>
    </Tooltip>
  );
}
