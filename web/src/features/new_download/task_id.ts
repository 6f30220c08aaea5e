// Task ids: random version-4 UUIDs made by the screen that creates the task. crypto.randomUUID
// exists only in secure contexts; a server opened over plain http on another host (--host)
// is not one, so the id is then built from getRandomValues, which every context has.

type RandomSource = Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string };

function hex(bytes: Uint8Array, from: number, to: number): string {
  let text = '';
  for (let i = from; i < to; i++) text += bytes[i]!.toString(16).padStart(2, '0');
  return text;
}

export function randomTaskId(source: RandomSource = globalThis.crypto): string {
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40; // version 4
  bytes[8] = (bytes[8]! & 0x3f) | 0x80; // RFC 4122 variant
  return [
    hex(bytes, 0, 4),
    hex(bytes, 4, 6),
    hex(bytes, 6, 8),
    hex(bytes, 8, 10),
    hex(bytes, 10, 16),
  ].join('-');
}
