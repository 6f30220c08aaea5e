// The merge page: joining finished downloads into one file.

import type { ReactNode } from 'react';
import { useText } from '../../core/l10n/localizations_scope.js';
import { PendingScreen } from '../../core/widgets/pending_screen.js';

export function MergePage(): ReactNode {
  const title = useText({ en: 'Merge', zh: '合并' });
  return <PendingScreen title={title} />;
}
