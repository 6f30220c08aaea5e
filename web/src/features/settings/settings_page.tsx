// The settings page.

import type { ReactNode } from 'react';
import { useText } from '../../core/l10n/localizations_scope.js';
import { PendingScreen } from '../../core/widgets/pending_screen.js';

export function SettingsPage(): ReactNode {
  const title = useText({ en: 'Settings', zh: '设置' });
  return <PendingScreen title={title} />;
}
