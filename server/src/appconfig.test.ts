/*
 * Starts one server on a free port with a temporary data folder and reads `/config.json` from it
 * over HTTP. Both tests share that server and change nothing in it, so their order does not
 * matter. The settings come from the object handed to loadConfig.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from './config.js';
import { startServer, type RunningServer } from './server.js';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelochat-appconfig-'));
  const config = loadConfig(
    { GIPHY_API_KEY: 'gif-key', LINK_TWITTER: 'https://example.org/zc', BRIDGE_SCRIPT: 'bridge.js' },
    { port: 0, host: '127.0.0.1', dataDir, appDir: join(dataDir, 'no-app') },
  );
  server = await startServer(config);
});
// The `?.` covers a start that failed, so that the folder is still removed.
afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('GET /config.json', () => {
  it('serves the app settings from the environment and the local documents by default', async () => {
    const res = await fetch(`${server.url}/config.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const body = await res.json();
    // Only the twitter link was set above, so the two document paths show the defaults.
    expect(body).toMatchObject({
      bridgeScript: 'bridge.js',
      links: { twitter: 'https://example.org/zc', terms: '/docs/terms.html', privacy: '/docs/privacy.html' },
    });
    // Nothing but the app's own settings leaves the server: the GIF service's key is its secret.
    expect(Object.keys(body).sort()).toEqual(['bridgeScript', 'links']);
    expect(JSON.stringify(body)).not.toContain('gif-key');
  });

  it('refuses other methods', async () => {
    // The route declines a POST by returning false, and the request ends as not found.
    const res = await fetch(`${server.url}/config.json`, { method: 'POST' });
    expect(res.status).toBe(404);
  });
});
