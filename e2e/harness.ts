// Test harness of the browser journeys: a real server on a free port with a fresh data directory,
// serving the built app, and headless Chromium contexts in the desktop and the phone layout.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { loadConfig } from '../server/src/config.js';
import { startServer, type RunningServer } from '../server/src/server.js';
import { STAND_IN_KEY, startGifStandIn, type GifStandIn } from '../server/src/gifs.testing.js';

export type Layout = 'desktop' | 'phone';
export const LAYOUTS: Layout[] = ['desktop', 'phone'];

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** The local stand-in of the GIF service that the server asks (nothing reaches the internet). */
  gifs: GifStandIn;
  /**
   * Stops the server as a deployment does (gracefully), leaves it down for `downMs`, and starts it again
   * on the same port and data.
   */
  restart(downMs?: number): Promise<void>;
}

/** What a journey needs of the platform it runs on: one server, or several nodes behind a balancer. */
export type JourneyServer = Pick<TestServer, 'url' | 'dataDir' | 'accounts' | 'close'> & Partial<Pick<TestServer, 'restart'>>;

/** Starts a server on a free port with its own temporary data directory; close() removes it again. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelochat-e2e-'));
  const gifs = await startGifStandIn();
  const config = loadConfig(
    { GIPHY_API_URL: gifs.apiUrl, GIPHY_API_KEY: STAND_IN_KEY, ...env },
    { port: 0, host: '127.0.0.1', dataDir, appDir: resolve('dist/app') },
  );
  let running = await startServer(config);
  const server: TestServer = Object.assign({} as TestServer, running, {
    dataDir,
    gifs,
    async restart(downMs = 0) {
      await running.close();
      if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
      running = await startServer({ ...config, port: running.port });
      // The same object speaks for the new server: its store, accounts and close.
      Object.assign(server, running, { close: server.close, restart: server.restart, dataDir, gifs });
    },
    async close() {
      await running.close();
      await gifs.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
  return server;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser tests through `npm run test:e2e`');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function newContext(browser: Browser, layout: Layout, baseURL: string): Promise<BrowserContext> {
  if (layout === 'phone') {
    return browser.newContext({
      baseURL,
      userAgent: IPHONE_UA,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
  }
  return browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
}

/** Collects console errors, page errors and CSP violations of a page, for tests that must see none. */
export function watchForErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
  });
  page.on('pageerror', (err) => errors.push(`page error: ${err.message}`));
  return errors;
}
