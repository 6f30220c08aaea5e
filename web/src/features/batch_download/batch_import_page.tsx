// The batch import page: many playlist addresses queued at once.

import type { ReactNode } from 'react';
import { useText } from '../../core/l10n/localizations_scope.js';
import { PendingScreen } from '../../core/widgets/pending_screen.js';

export function BatchImportPage(): ReactNode {
  const title = useText({ en: 'Batch import', zh: '批量导入' });
  return <PendingScreen title={title} fullScreen />;
}
