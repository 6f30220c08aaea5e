// The icons of the five destinations, in destination order (the selected icon is the same glyph).

import CallMergeRounded from '@mui/icons-material/CallMergeRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import ForumRounded from '@mui/icons-material/ForumRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import type { ReactNode } from 'react';

export const destinationIcons: readonly ReactNode[] = [
  <DownloadRounded key="downloads" />,
  <HistoryRounded key="history" />,
  <CallMergeRounded key="merge" />,
  <ForumRounded key="community" />,
  <SettingsRounded key="settings" />,
];
