// Every text of the merge page, in both languages.

import { defineTexts } from '../../core/l10n/app_localizations.js';

/**
 * MergeController reads these by key through textOf and the page through useTexts, so a renamed
 * key must change in both. Texts ending in a colon are prefixes: resultText appends the detail or
 * the output path directly, giving 'Merge failed: disk full', so the trailing space in the English
 * ones has to stay.
 */
export const mergeTexts = defineTexts({
  title: { en: 'Merge', zh: '合并' },
  segmentFolder: { en: 'Segment folder', zh: '切片文件夹' },
  chooseFolder: { en: 'Choose folder', zh: '选择文件夹' },
  scanResult: { en: 'Scan result', zh: '扫描结果' },
  segments: { en: 'Segments', zh: '切片数量' },
  totalSize: { en: 'Total size', zh: '总大小' },
  mergeMode: { en: 'Merge mode', zh: '合并方式' },
  tsOnly: { en: 'TS only', zh: '仅 TS' },
  preferMp4: { en: 'Prefer MP4', zh: '优先 MP4' },
  startMerge: { en: 'Start merge', zh: '开始合并' },
  merging: { en: 'Merging…', zh: '合并中…' },
  openFile: { en: 'Open file', zh: '打开文件' },
  tsFallback: {
    en: 'MP4 conversion is not supported on mobile; a TS file was output',
    zh: '移动端暂不支持转 MP4，已输出 TS 文件',
  },
  mergeComplete: { en: 'Merge complete: ', zh: '合并成功：' },
  noTsFiles: {
    en: 'No .ts segment files found in this folder',
    zh: '该文件夹下没有找到 .ts 切片文件',
  },
  folderUnreadable: { en: 'Cannot read this folder', zh: '无法读取该文件夹' },
  segmentMissing: { en: 'Segment file missing: ', zh: '切片文件缺失：' },
  writeFailed: { en: 'Merge failed: ', zh: '合并失败：' },
});
