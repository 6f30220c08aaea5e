import { describe, expect, it } from 'vitest';
import { FileSystemException, HttpClientException, HttpErrorKind, errorText } from './errors.js';
import { FailureDiagnosis, type FailureCode } from './failure_diagnostics.js';

describe('FailureDiagnosis.fromError', () => {
  it.each<[string | undefined, FailureCode]>([
    [undefined, 'other'],
    ['', 'other'],
    ['Bad state: 12 segments failed to download: HTTP 404', 'missing_media'],
    ['Bad state: 12 segments failed to download: HTTP 403', 'http_auth'],
    ['HTTP 401', 'http_auth'],
    ['HTTP 410', 'missing_media'],
    ['Bad state: Byte range length mismatch: 14037 of 14040', 'http_auth'],
    ['receive timeout after HTTP 404', 'missing_media'],
    ['Bad state: Server ignored the requested byte range', 'format'],
    [
      'Bad state: 3 segments failed to download: Bad state: Server returned a different byte range',
      'format',
    ],
    ['Bad state: Initialization section download failed: HTTP 500', 'format'],
    ['No space left', 'no_space'],
    [
      errorText(
        new FileSystemException('Cannot write to file', '/out/title.ts', {
          message: 'no space left on device',
          errorCode: 28,
        }),
      ),
      'no_space',
    ],
    [errorText(new HttpClientException(HttpErrorKind.connectionError, 'refused')), 'network'],
    [errorText(new HttpClientException(HttpErrorKind.receiveTimeout, '')), 'network'],
    ['SocketException: reset', 'network'],
    ['M3u8ParseException: Unsupported playlist', 'format'],
    ['Merge failed', 'merge'],
    ['FFmpeg exited', 'merge'],
    ['AesDecryptException: Corrupt PKCS7 padding', 'other'],
    ['HTTP 500', 'other'],
  ])('%j is %s', (error, code) => {
    expect(FailureDiagnosis.fromError(error).code).toBe(code);
  });

  it.each<[FailureCode, string]>([
    ['http_auth', '访问被拒绝或链接已过期'],
    ['missing_media', '媒体分片已失效'],
    ['no_space', '设备存储空间不足'],
    ['network', '网络连接中断或超时'],
    ['format', '此媒体流结构暂不受支持'],
    ['merge', '媒体合并失败'],
    ['other', '下载未能完成'],
  ])('%s has the reason %s', (code, reason) => {
    const words: Record<FailureCode, string> = {
      http_auth: '403',
      missing_media: '404',
      no_space: 'space',
      network: 'socket',
      format: 'unsupported',
      merge: 'merge',
      other: 'anything',
    };
    const diagnosis = FailureDiagnosis.fromError(words[code]);
    expect(diagnosis.code).toBe(code);
    expect(diagnosis.reason).toBe(reason);
    expect(Object.isFrozen(diagnosis)).toBe(true);
  });
});

describe('FailureDiagnosis.report', () => {
  const secret = 'tok3n-abc';
  const diagnosis = FailureDiagnosis.fromError(`HTTP 403 for https://media/x?token=${secret}`);

  it('holds the task, the host and the diagnosis, and nothing of the path, query or port', () => {
    const report = diagnosis.report(
      'abc',
      `https://user:${secret}@media:8443/${secret}/a.m3u8?t=${secret}#${secret}`,
    );
    expect(report).toBe(
      'Velquin diagnostic\nTask: abc\nHost: media\nCode: http_auth\nReason: 访问被拒绝或链接已过期',
    );
    expect(report).not.toContain(secret);
  });

  it.each([
    ['an address that is not a URI', 'http://exa mple/', 'unknown'],
    ['a relative reference', 'media/index.m3u8', ''],
    ['an address without a host', 'file:///data/index.m3u8', ''],
  ])('gives the host line of %s', (_name, url, host) => {
    expect(FailureDiagnosis.other.report('t1', url).split('\n')[2]).toBe(`Host: ${host}`);
  });
});
