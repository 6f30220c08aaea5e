// The texts of the batch import page that the new download page does not share, in both
// languages.

import { defineTexts } from '../../core/l10n/app_localizations.js';

export const batchImportTexts = defineTexts({
  title: { en: 'Batch import', zh: '批量导入' },
  addresses: { en: 'Playlist URLs, one per line', zh: '播放列表地址，每行一个' },
  addressesHint: {
    en: 'Paste multiple http/https m3u8 URLs',
    zh: '粘贴多个 http/https 的 m3u8 地址',
  },
  noTemplate: { en: 'All', zh: '全部' },
  ready: { en: 'ready', zh: '个可下载' },
  queued: { en: 'Queued', zh: '排队中' },
  addToQueue: { en: 'Add to download queue', zh: '加入下载队列' },
});
