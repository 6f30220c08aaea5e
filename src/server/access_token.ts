// The access token that guards a server bound to a non-loopback address. The token is shown
// once on the console; the process keeps only its SHA-256 digest, so a memory dump or a log
// line never reveals it, and presented tokens are compared digest to digest in constant time.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export class AccessToken {
  private constructor(private readonly _digest: Buffer) {}

  /** A new random token: the text to show once, and the guard that remembers only its digest. */
  static generate(): { token: string; guard: AccessToken } {
    const token = randomBytes(32).toString('base64url');
    return { token, guard: new AccessToken(digest(token)) };
  }

  matches(presented: string | undefined): boolean {
    if (presented === undefined || presented === '') return false;
    return timingSafeEqual(digest(presented), this._digest);
  }
}
