// Every text of the player page, in both languages.

import { defineTexts } from '../../core/l10n/app_localizations.js';

/**
 * The keys name situations that must stay apart: noOutput is for a task without a playable file,
 * missingFile for a file that is no longer there.
 */
export const playerTexts = defineTexts({
  play: { en: 'Play', zh: '播放' },
  noOutput: { en: 'This task has no playable output file', zh: '该任务没有可播放的输出文件' },
  missingFile: {
    en: 'The output file does not exist; it may have been deleted',
    zh: '输出文件不存在，可能已被删除',
  },
  unplayable: {
    en: 'Cannot play this file (unsupported format or corrupted)',
    zh: '无法播放该文件（格式不受支持或已损坏）',
  },
  loading: { en: 'Loading', zh: '加载中' },
});
