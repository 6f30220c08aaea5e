// Decrypts a fetched segment file in place. The key and IV the user typed override the
// playlist's; playlist keys are fetched once per run and kept in the runtime's key cache.
// Key and IV bytes, and the hexadecimal texts they come from, never reach a log or an error text.

import { defaultIvForSequence, hexToBytes } from '../crypto/aes_decryptor.js';
import type { EngineTaskRecord } from '../engine_store.js';
import { AesDecryptException } from '../errors.js';
import type { KeyInfo } from '../m3u8/playlist.js';
import type { HttpClient } from '../net/http_client.js';
import type { NetPolicy } from '../net/net_policy.js';
import type { DecryptionPool } from './decryption_pool.js';
import type { TaskRuntime } from './task_runtime.js';

type KeySource = Pick<EngineTaskRecord, 'customKey' | 'headers'>;
type IvSource = Pick<EngineTaskRecord, 'customIv'>;

const present = (text: string | undefined): text is string => text !== undefined && text !== '';

export class SegmentDecryption {
  constructor(
    private readonly _client: HttpClient,
    private readonly _policy: NetPolicy,
    private readonly _pool: DecryptionPool,
  ) {}

  /**
   * The key bytes for a segment. The request for a playlist key is cancelled with the task
   * (the runtime's token) and with the segment's job (`cancelToken`, aborted by pause), and it
   * has a receive timeout: a hung key server must not keep a task downloading forever.
   */
  async resolveKey(
    record: KeySource,
    runtime: TaskRuntime,
    keyInfo: KeyInfo,
    cancelToken?: AbortSignal,
  ): Promise<Uint8Array> {
    if (present(record.customKey)) return hexToBytes(record.customKey);
    const uri = keyInfo.uri;
    if (uri === undefined) throw new AesDecryptException('Encrypted segment has no key URI');
    const cached = runtime.keyCache.get(uri);
    if (cached !== undefined) return cached;
    const signal =
      cancelToken === undefined
        ? runtime.cancelToken.signal
        : AbortSignal.any([runtime.cancelToken.signal, cancelToken]);
    const response = await this._client.getBytes(uri, {
      headers: record.headers,
      signal,
      receiveTimeoutMs: this._policy.keyReceiveTimeoutMs,
    });
    runtime.keyCache.set(uri, response.body);
    return response.body;
  }

  resolveIv(record: IvSource, keyInfo: KeyInfo, seq: number): Uint8Array {
    if (present(record.customIv)) return hexToBytes(record.customIv);
    if (present(keyInfo.ivHex)) return hexToBytes(keyInfo.ivHex);
    return defaultIvForSequence(seq);
  }

  /**
   * Rewrites the encrypted `file` of segment `seq` with its plaintext, on a decryption thread,
   * and yields the plaintext's length. After a failure the file must be discarded.
   */
  decryptSegmentFile(
    record: IvSource,
    key: Uint8Array,
    keyInfo: KeyInfo,
    seq: number,
    file: string,
  ): Promise<number> {
    return this._pool.decryptInPlace(file, this.resolveIv(record, keyInfo, seq), key);
  }
}
