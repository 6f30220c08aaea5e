// The history page: finished, failed and canceled downloads.

import type { ReactNode } from 'react';
import { useText } from '../../core/l10n/localizations_scope.js';
import { PendingScreen } from '../../core/widgets/pending_screen.js';

export function HistoryPage(): ReactNode {
  const title = useText({ en: 'History', zh: '历史记录' });
  return <PendingScreen title={title} />;
}
