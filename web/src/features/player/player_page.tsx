// The player page for one finished download, by task id.

import type { ReactNode } from 'react';
import { useText } from '../../core/l10n/localizations_scope.js';
import { PendingScreen } from '../../core/widgets/pending_screen.js';

export function PlayerPage(): ReactNode {
  const title = useText({ en: 'Play', zh: '播放' });
  return <PendingScreen title={title} fullScreen />;
}
