// The message board page.

import type { ReactNode } from 'react';
import { useText } from '../../core/l10n/localizations_scope.js';
import { PendingScreen } from '../../core/widgets/pending_screen.js';

export function CommunityPage(): ReactNode {
  const title = useText({ en: 'Message Board', zh: '留言板' });
  return <PendingScreen title={title} />;
}
