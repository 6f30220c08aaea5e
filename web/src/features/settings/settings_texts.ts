// Every text of the settings page, in both languages.

import { defineTexts } from '../../core/l10n/app_localizations.js';

/**
 * Each key holds its English and Chinese wording side by side, so a text added here needs both.
 * `ffmpeg` reads the same in either language and still gives the two. `ffmpegFound` and
 * `ffmpegMissing` word the two outcomes of looking for the converter. The navigation's own
 * "Settings" label is a separate pair in `destinations`, so changing `title` here leaves the bar
 * and the rail as they are.
 */
export const settingsTexts = defineTexts({
  title: { en: 'Settings', zh: '设置' },
  taskConcurrency: { en: 'Task concurrency', zh: '任务并发数' },
  downloadPolicy: { en: 'Download policy', zh: '下载策略' },
  sequential: { en: 'Download tasks one at a time', zh: '逐个下载任务' },
  wifiOnly: { en: 'Wi-Fi / wired network only', zh: '仅 Wi-Fi / 有线网络下载' },
  chargingOnly: { en: 'Only while charging', zh: '仅充电时下载' },
  notifications: { en: 'Completion notifications', zh: '完成通知' },
  notificationsLine: {
    en: 'Send a system notification when a task completes',
    zh: '任务完成时发送系统通知',
  },
  permissionRefused: {
    en: 'Notification permission was not granted',
    zh: '系统未授予通知权限',
  },
  saveDir: { en: 'Default save directory', zh: '默认保存目录' },
  chooseDirectory: { en: 'Choose directory', zh: '选择目录' },
  noSaveDir: { en: 'No save directory set', zh: '未设置保存目录' },
  theme: { en: 'Theme', zh: '主题模式' },
  system: { en: 'System', zh: '跟随系统' },
  light: { en: 'Light', zh: '亮色' },
  dark: { en: 'Dark', zh: '暗色' },
  mergeMode: { en: 'Merge mode', zh: '合并方式' },
  tsOnly: { en: 'TS only', zh: '仅 TS' },
  preferMp4: { en: 'Prefer MP4', zh: '优先 MP4' },
  ffmpeg: { en: 'ffmpeg', zh: 'ffmpeg' },
  ffmpegMissing: { en: 'ffmpeg not found', zh: '未检测到 ffmpeg' },
  ffmpegFound: { en: 'ffmpeg found', zh: '已检测到 ffmpeg' },
  about: { en: 'About', zh: '关于' },
  version: { en: 'Version', zh: '版本' },
});
