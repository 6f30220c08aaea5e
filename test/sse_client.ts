// A minimal server-sent-events reader for tests and benchmarks: connects with node:http and
// hands out the messages in order, each as its event name and data text.

import http from 'node:http';

export interface SseMessage {
  readonly event: string;
  readonly data: string;
}

export interface SseConnection {
  readonly status: number;
  /** The next message, waiting up to `timeoutMs`. */
  next(timeoutMs?: number): Promise<SseMessage>;
  /** Messages until one satisfies `pred`; returns that one. */
  until(pred: (m: SseMessage) => boolean, timeoutMs?: number): Promise<SseMessage>;
  /** Called for every message as it arrives (in addition to the queue). */
  onMessage(listener: (m: SseMessage) => void): void;
  close(): void;
  /** Resolves when the server ends the stream. */
  readonly ended: Promise<void>;
}

export function openEventStream(
  url: string,
  headers: Record<string, string> = {},
): Promise<SseConnection> {
  // Resolves when the response headers arrive, before any message and whatever the status, so a
  // caller can inspect a refused stream too. A connection that fails earlier rejects.
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { accept: 'text/event-stream', ...headers } });
    request.once('error', reject);
    request.once('response', (response) => {
      const queue: SseMessage[] = [];
      const waiters: Array<(m: SseMessage) => void> = [];
      const listeners: Array<(m: SseMessage) => void> = [];
      // Text after the last complete block, kept until a later chunk finishes it.
      let buffer = '';
      let endedResolve: () => void = () => {};
      const ended = new Promise<void>((r) => (endedResolve = r));
      // Decoding in the stream keeps a multi-byte character intact when it is split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let cut: number;
        // A chunk may hold several blocks or only part of one: "data: a\n\ndata: b" delivers "a"
        // and leaves "data: b" in the buffer.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          let event = 'message';
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data.push(line.slice(6));
          }
          // Blocks without a data line, such as keep-alive comments, are not messages.
          if (data.length === 0) continue;
          const message = { event, data: data.join('\n') };
          for (const l of listeners) l(message);
          // The oldest waiter goes first. Waiters exist only while the queue is empty, so handing
          // a message over directly cannot overtake a queued one.
          const waiter = waiters.shift();
          if (waiter) waiter(message);
          else queue.push(message);
        }
      });
      response.on('end', () => endedResolve());
      // A stream cut off without a proper end still settles `ended`; the second resolve is
      // harmless.
      response.on('close', () => endedResolve());
      const next = (timeoutMs = 5000): Promise<SseMessage> => {
        const queued = queue.shift();
        if (queued) return Promise.resolve(queued);
        return new Promise((res, rej) => {
          const timer = setTimeout(() => {
            // A timed-out waiter must leave the list, or it would swallow the next message. `take`
            // is declared below, but the timer fires only after that line has run.
            const i = waiters.indexOf(take);
            if (i >= 0) waiters.splice(i, 1);
            rej(new Error(`no stream message within ${timeoutMs} ms`));
          }, timeoutMs);
          const take = (m: SseMessage): void => {
            clearTimeout(timer);
            res(m);
          };
          waiters.push(take);
        });
      };
      resolve({
        status: response.statusCode ?? 0,
        next,
        async until(pred, timeoutMs = 10_000) {
          // One deadline covers the whole search, so a steady flow of unwanted messages cannot
          // extend it. Messages that fail `pred` are consumed, not put back.
          const deadline = Date.now() + timeoutMs;
          while (true) {
            const m = await next(Math.max(1, deadline - Date.now()));
            if (pred(m)) return m;
          }
        },
        onMessage: (l) => listeners.push(l),
        close: () => request.destroy(),
        ended,
      });
    });
  });
}
