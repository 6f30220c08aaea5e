// Every text of the message board, in both languages.

import { defineTexts } from '../../core/l10n/app_localizations.js';

export const communityTexts = defineTexts({
  title: { en: 'Message Board', zh: '留言板' },
  post: { en: 'Post', zh: '发布' },
  reply: { en: 'Reply', zh: '回复' },
  retry: { en: 'Retry', zh: '重试' },
  warning: {
    en: 'Please follow the law. Posting illegal or rule-breaking content is prohibited; violators bear full responsibility.',
    zh: '请遵守法律法规，严禁发布违规违法内容，违者需自行承担相应责任。',
  },
  emptyTitle: { en: 'No messages yet', zh: '还没有留言' },
  emptyMessage: { en: 'Be the first to post', zh: '来发布第一条留言吧' },
  loadMore: { en: 'Load more', zh: '加载更多' },
  collapse: { en: 'Collapse', zh: '收起' },
  newMessage: { en: 'New message', zh: '发布留言' },
  replyTo: { en: 'Reply to @', zh: '回复 @' },
  nickname: { en: 'Nickname', zh: '昵称' },
  messageHint: { en: 'Say something…', zh: '说点什么…' },
  justNow: { en: 'just now', zh: '刚刚' },
  minutesAgo: { en: ' min ago', zh: ' 分钟前' },
  hoursAgo: { en: ' h ago', zh: ' 小时前' },
  daysAgo: { en: ' d ago', zh: ' 天前' },
  replies: { en: ' replies', zh: ' 条回复' },
});

/** "Page 2 of 3" / "第 2 / 3 页" */
export function pagerText(localeName: 'en' | 'zh', page: number, total: number): string {
  // A function rather than an entry above, because the numbers stand inside the sentence and the
  // words around them differ by language.
  return localeName === 'zh' ? `第 ${page} / ${total} 页` : `Page ${page} of ${total}`;
}
