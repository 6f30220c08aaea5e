/*
 * Checks that a test server reports its name and version, and that the converter probe answers
 * with available set to false instead of an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/server_harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ shared: true });
});
afterAll(() => server.close());

describe('system', () => {
  it('names the version and reports no converter', async () => {
    expect((await server.call('GET', '/api/system/version')).json()).toEqual({
      name: 'Velquin',
      version: '0.1.0',
    });
    expect((await server.call('GET', '/api/system/ffmpeg')).json()).toEqual({ available: false });
  });
});
