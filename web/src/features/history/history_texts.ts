// Every text of the history page in both languages.

import { defineTexts, type Bilingual } from '../../core/l10n/app_localizations.js';
import type { HistoryFilter, HistorySort } from './history_list.js';

/**
 * RowMenu looks its labels up by menu key, so the entries from play to delete must keep the names
 * used in MenuKey. continuePrefix ends in a blank because the position is joined straight on to
 * it.
 */
export const historyTexts = defineTexts({
  title: { en: 'History', zh: '历史记录' },
  clearCompleted: { en: 'Clear completed', zh: '清除已完成' },
  searchHint: { en: 'Search downloaded videos', zh: '搜索已下载内容' },
  filterLabel: { en: 'Filter', zh: '筛选' },
  sortLabel: { en: 'Sort', zh: '排序' },
  emptyTitle: { en: 'No history yet', zh: '暂无历史记录' },
  emptyMessage: { en: 'Completed downloads appear here', zh: '完成的下载会出现在这里' },
  failed: { en: 'Failed', zh: '失败' },
  fileMissing: { en: 'Local file moved or deleted', zh: '本地文件已移走或删除' },
  continuePrefix: { en: 'Continue · ', zh: '继续播放 · ' },
  menu: { en: 'Settings', zh: '设置' },
  play: { en: 'Play', zh: '播放' },
  redownload: { en: 'Download again', zh: '重新下载' },
  recover: { en: 'Replace expired URL', zh: '更新失效链接' },
  diagnostic: { en: 'Copy diagnostics', zh: '复制诊断' },
  share: { en: 'Share file', zh: '分享文件' },
  rename: { en: 'Rename', zh: '重命名' },
  delete: { en: 'Delete', zh: '删除' },
  cancel: { en: 'Cancel', zh: '取消' },
  confirm: { en: 'Confirm', zh: '确定' },
  diagnosticsCopied: { en: 'Redacted diagnostics copied', zh: '已复制脱敏诊断信息' },
  deleteTitle: { en: 'Delete record', zh: '删除记录' },
  deleteMessage: { en: 'Delete this history record?', zh: '确定要删除该历史记录吗？' },
  alsoDeleteFiles: { en: 'Also delete local files', zh: '同时删除本地文件' },
  clearTitle: { en: 'Clear completed tasks', zh: '清除已完成任务' },
  clearMessage: {
    en: 'Remove all completed download records?',
    zh: '确定要清除所有已完成的下载记录吗？',
  },
});

/**
 * The Record type requires a label for each HistoryFilter value, so a new filter does not compile
 * until it is worded here.
 */
export const filterLabels: Readonly<Record<HistoryFilter, Bilingual>> = {
  all: { en: 'All', zh: '全部' },
  completed: { en: 'Completed', zh: '已完成' },
  failed: { en: 'Failed/Canceled', zh: '失败/取消' },
};

/**
 * Keyed by HistorySort in the same way, so the sort orders and their labels cannot drift apart.
 */
export const sortLabels: Readonly<Record<HistorySort, Bilingual>> = {
  newest: { en: 'Newest', zh: '最新' },
  oldest: { en: 'Oldest', zh: '最早' },
  size: { en: 'Size', zh: '按大小' },
  title: { en: 'Title', zh: '按标题' },
};

/**
 * Returns both languages and leaves the choice to textOf. The caller passes the number of ids it
 * collected before the first removal, so 3 gives "Cleared 3 completed records".
 */
export function clearedMessage(count: number): Bilingual {
  return { en: `Cleared ${count} completed records`, zh: `已清除 ${count} 条已完成记录` };
}
