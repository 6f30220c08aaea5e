// Classification of a failed task's error text, and the redacted report a user can pass on.
// The rules look for plain substrings of the printed failure forms ("HTTP 404", "errno = 28",
// the HTTP client's "connection error" ...), tried in a fixed order: the HTTP codes come first,
// so a text that mentions a 403 by accident (a byte count of 14037) counts as an access failure.

import { parseUri } from './uri.js';

export type FailureCode =
  'http_auth' | 'missing_media' | 'no_space' | 'network' | 'format' | 'merge' | 'other';

export class FailureDiagnosis {
  // The reasons are shown in Simplified Chinese whatever the interface language.
  static readonly httpAuth = new FailureDiagnosis('http_auth', '访问被拒绝或链接已过期');
  static readonly missingMedia = new FailureDiagnosis('missing_media', '媒体分片已失效');
  static readonly noSpace = new FailureDiagnosis('no_space', '设备存储空间不足');
  static readonly network = new FailureDiagnosis('network', '网络连接中断或超时');
  static readonly format = new FailureDiagnosis('format', '此媒体流结构暂不受支持');
  static readonly merge = new FailureDiagnosis('merge', '媒体合并失败');
  static readonly other = new FailureDiagnosis('other', '下载未能完成');

  private constructor(
    readonly code: FailureCode,
    readonly reason: string,
  ) {
    Object.freeze(this);
  }

  /** The diagnosis of a task's error text; an absent or empty text is "other". */
  static fromError(error?: string): FailureDiagnosis {
    const text = (error ?? '').toLowerCase();
    const rule = rules.find(([words]) => words.some((word) => text.includes(word)));
    return rule?.[1] ?? FailureDiagnosis.other;
  }

  /**
   * A plain-text report holding the task id, the host of `url` and the diagnosis, nothing
   * else: the address's path, query and port, the headers, keys and the raw error text may all
   * carry secrets.
   */
  report(taskId: string, url: string): string {
    const parts = parseUri(url);
    const host = parts === undefined ? 'unknown' : (parts.host ?? '');
    return `Velquin diagnostic\nTask: ${taskId}\nHost: ${host}\nCode: ${this.code}\nReason: ${this.reason}`;
  }
}

const rules: readonly (readonly [readonly string[], FailureDiagnosis])[] = [
  [['403', '401'], FailureDiagnosis.httpAuth],
  [['404', '410'], FailureDiagnosis.missingMedia],
  [['space', 'errno = 28'], FailureDiagnosis.noSpace],
  [['timeout', 'connection', 'socket'], FailureDiagnosis.network],
  [['initialization', 'byte range', 'unsupported'], FailureDiagnosis.format],
  [['merge', 'ffmpeg'], FailureDiagnosis.merge],
];
