/*
 * Checks that recent addresses and header templates come back from the sources API in the right
 * order, on one server shared by both cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/server_harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ shared: true });
});
afterAll(() => server.close());

describe('sources', () => {
  it('remembers recent addresses, most recent first, each once', async () => {
    // The first address is sent again at the end. It must move to the front instead of appearing
    // twice, so a, b, a reads back as a, b.
    for (const url of ['http://a/1.m3u8', 'http://b/2.m3u8', 'http://a/1.m3u8']) {
      expect((await server.call('POST', '/api/sources/recent', { url })).statusCode).toBe(204);
    }
    expect((await server.call('GET', '/api/sources/recent')).json()).toEqual({
      urls: ['http://a/1.m3u8', 'http://b/2.m3u8'],
    });
  });

  it('keeps header templates with their headers in order, numeric names included', async () => {
    // JavaScript lists integer-like object keys first and in ascending order, so headers passed
    // through a plain object would come back as 1, 2, Referer. The expected order rules that out.
    const headers = [
      { name: 'Referer', value: 'https://site/' },
      { name: '2', value: 'second' },
      { name: '1', value: 'first' },
    ];
    await server.call('POST', '/api/sources/templates', { name: 'site', headers });
    await server.call('POST', '/api/sources/templates', { name: 'other', headers: [] });
    expect((await server.call('GET', '/api/sources/templates')).json()).toEqual({
      templates: [
        { name: 'site', headers },
        { name: 'other', headers: [] },
      ],
    });
    const deleted = await server.call('DELETE', '/api/sources/templates?name=site');
    expect(deleted.statusCode).toBe(204);
    expect((await server.call('GET', '/api/sources/templates')).json().templates).toEqual([
      { name: 'other', headers: [] },
    ]);
  });
});
