// The downloads page: every unfinished task as a card.

import type { ReactNode } from 'react';
import { useText } from '../../core/l10n/localizations_scope.js';
import { PendingScreen } from '../../core/widgets/pending_screen.js';

export function DownloadsPage(): ReactNode {
  const title = useText({ en: 'Downloads', zh: '下载中' });
  return <PendingScreen title={title} />;
}
