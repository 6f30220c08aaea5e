// The keys, IVs and decoders of encrypted segments, which are decrypted as their bodies arrive.
// The key and IV the user typed override the playlist's; playlist keys are fetched once per run
// and kept in the runtime's key cache. Key and IV bytes, and the hexadecimal texts they come
// from, never reach a log or an error text.

import { AesCbcDecryptor, defaultIvForSequence, hexToBytes } from '../crypto/aes_decryptor.js';
import type { EngineTaskRecord } from '../engine_store.js';
import { AesDecryptException } from '../errors.js';
import type { KeyInfo } from '../m3u8/playlist.js';
import type { HttpClient } from '../net/http_client.js';
import type { NetPolicy } from '../net/net_policy.js';
import type { BodyDecoder } from '../net/segment_downloader.js';
import type { TaskRuntime } from './task_runtime.js';

type KeySource = Pick<EngineTaskRecord, 'customKey' | 'headers'>;
type IvSource = Pick<EngineTaskRecord, 'customIv'>;

const present = (text: string | undefined): text is string => text !== undefined && text !== '';

export class SegmentDecryption {
  constructor(
    private readonly _client: HttpClient,
    private readonly _policy: NetPolicy,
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
   * A decoder that turns the ciphertext of segment `seq`, piece by piece, into its plaintext;
   * it fails at the end of a body that is not a whole, correctly padded ciphertext (a wrong
   * key shows there).
   */
  decoder(record: IvSource, key: Uint8Array, keyInfo: KeyInfo, seq: number): BodyDecoder {
    const decryptor = new AesCbcDecryptor(this.resolveIv(record, keyInfo, seq), key);
    return {
      decode: (chunk) => decryptor.processPieces(chunk),
      finish: () => decryptor.finalize(),
    };
  }
}
