// Every text of the downloads page in both languages; the ones with figures in them are built
// from the task's numbers here, so the page only picks the language.

import { TaskState } from '../../../../src/engine/task/task_state.js';
import { defineTexts, type Bilingual } from '../../core/l10n/app_localizations.js';

export const downloadsTexts = defineTexts({
  title: { en: 'Downloads', zh: '下载中' },
  batchImport: { en: 'Batch import', zh: '批量导入' },
  pauseAll: { en: 'Pause all', zh: '全部暂停' },
  emptyTitle: { en: 'No downloads yet', zh: '暂无下载任务' },
  emptyMessage: {
    en: 'Tap the button below to add an m3u8 URL and start downloading',
    zh: '点击下方按钮添加 m3u8 地址开始下载',
  },
  newDownload: { en: 'New download', zh: '新建下载' },
  prioritize: { en: 'Prioritize', zh: '优先下载' },
  moveToEnd: { en: 'Move to end', zh: '移到末尾' },
  pause: { en: 'Pause', zh: '暂停' },
  resume: { en: 'Resume', zh: '恢复' },
  cancel: { en: 'Cancel', zh: '取消' },
  merging: {
    en: 'All segments downloaded, merging into a single file',
    zh: '分片已全部下载，正在合并为单个文件',
  },
  cancelTitle: { en: 'Cancel download', zh: '取消下载' },
  cancelMessage: {
    en: 'Cancel this download? Downloaded segments will be cleaned up.',
    zh: '确定要取消该下载任务吗？已下载的分片将被清理。',
  },
  confirm: { en: 'Confirm', zh: '确定' },
});

/** The states this page shows; the others belong to the history page. */
export type ShownState =
  | TaskState.created
  | TaskState.parsing
  | TaskState.previewReady
  | TaskState.queued
  | TaskState.downloading
  | TaskState.paused
  | TaskState.merging;

export const statusLabels: Readonly<Record<ShownState, Bilingual>> = {
  [TaskState.created]: { en: 'Created', zh: '已创建' },
  [TaskState.parsing]: { en: 'Parsing', zh: '解析中' },
  [TaskState.previewReady]: { en: 'Awaiting confirm', zh: '待确认' },
  [TaskState.queued]: { en: 'Queued', zh: '排队中' },
  [TaskState.downloading]: { en: 'Downloading', zh: '下载中' },
  [TaskState.paused]: { en: 'Paused', zh: '已暂停' },
  [TaskState.merging]: { en: 'Merging', zh: '合并中' },
};

/** The bar's accessibility label; none while the segments are not known. */
export function progressLabel(
  percent: number,
  doneSegments: number,
  totalSegments: number,
): Bilingual | undefined {
  if (totalSegments < 1) return undefined;
  return {
    en: `Progress ${percent}%, ${doneSegments} of ${totalSegments} segments downloaded`,
    zh: `进度 ${percent}%，已下载 ${doneSegments}/${totalSegments} 个分片`,
  };
}

export function segmentCount(doneSegments: number, totalSegments: number): Bilingual {
  const figures = `${doneSegments}/${totalSegments}`;
  return { en: `${figures} segments`, zh: `${figures} 分片` };
}

export function timeLeft(eta: string): Bilingual {
  return { en: `${eta} left`, zh: `剩余 ${eta}` };
}
