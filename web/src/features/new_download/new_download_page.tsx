// The new download page: parse a playlist, pick a quality and start.

import type { ReactNode } from 'react';
import { useText } from '../../core/l10n/localizations_scope.js';
import { PendingScreen } from '../../core/widgets/pending_screen.js';

export function NewDownloadPage(): ReactNode {
  const title = useText({ en: 'New Download', zh: '新建下载' });
  return <PendingScreen title={title} fullScreen />;
}
