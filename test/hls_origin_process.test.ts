/*
 * Runs the HLS origin in a child process and fetches from it over loopback with the real HTTP
 * client, so commands travel by IPC and media by HTTP. One origin and client serve both tests; the
 * stop test starts a second origin of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from '../src/engine/net/http_client.js';
import { RemoteHlsOrigin } from './hls_origin_process.js';

let origin: RemoteHlsOrigin;
let client: HttpClient;

beforeAll(async () => {
  origin = await RemoteHlsOrigin.start();
  client = new HttpClient();
});

afterAll(async () => {
  await client.close();
  await origin.stop();
});

describe('RemoteHlsOrigin', () => {
  it('serves a stream from its own process, with scripted faults and statistics', async () => {
    const stream = await origin.addStream('/s', { segments: 2, segmentBytes: 1000 });
    const playlist = await client.getBytes(stream.playlistUrl);
    expect(new TextDecoder().decode(playlist.body)).toContain('1.ts');

    await origin.script('/s/0.ts', [{ status: 503 }]);
    await expect(client.getBytes(origin.url('/s/0.ts'))).rejects.toMatchObject({
      statusCode: 503,
    });
    // The script held one fault, used up by the request before, so this one gets the full segment.
    expect((await client.getBytes(origin.url('/s/0.ts'))).body.length).toBe(1000);

    const key = new Uint8Array([1, 2, 3]);
    await origin.addBytes('/key.bin', key);
    expect((await client.getBytes(origin.url('/key.bin'))).body).toEqual(key);
    // Playlist, failed segment, repeated segment and key make 4; each fetch is awaited before the
    // next, so the peak stays 1.
    expect(await origin.stats()).toEqual({ requests: 4, peakInFlight: 1 });
  });

  it('stops its process once, refusing commands afterwards', async () => {
    const own = await RemoteHlsOrigin.start();
    const url = await own.addGenerated('/a.ts', 10);
    await own.stop();
    // The child has already exited, so this returns at once.
    await own.stop();
    await expect(own.addGenerated('/b.ts', 10)).rejects.toThrow();
    await expect(client.getBytes(url)).rejects.toMatchObject({ message: 'Connection refused' });
  });
});
