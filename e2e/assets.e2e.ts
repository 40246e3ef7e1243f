// The shipped assets in a real browser: the push worker installs, the manifest and its icons load,
// the default pictures have their sizes, and the chime decodes to two short notes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newContext, startTestServer, type TestServer } from './harness.js';

/**
 * One server, browser and page serve all tests here. The worker registered by the first test takes
 * control of that page and stays in control while the later tests load pictures and sound through
 * it.
 */
let server: TestServer;
let browser: Browser;
let page: Page;

// The order matters: the context needs the server's address, and the page must be on that origin
// before scripts in it can register a worker or fetch by path.
beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  const context = await newContext(browser, 'desktop', server.url);
  page = await context.newPage();
  await page.goto('/');
});
afterAll(async () => {
  // afterAll also runs when the setup failed half way, so either variable may still be undefined.
  // The browser goes first, while the server it talks to is still up.
  await browser?.close();
  await server?.close();
});

/** Natural width and height of a picture as the browser decodes it. */
function pictureSize(url: string) {
  // The callback runs inside the page and cannot see variables of the test, so the address is
  // passed as an argument. evaluate waits for the returned promise.
  return page.evaluate(
    (src) =>
      new Promise<[number, number]>((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
        // Also fires when the data arrives but cannot be decoded. Rejecting makes the test fail at
        // once with the path, not hang until its time limit.
        img.onerror = () => reject(new Error(`${src} did not load`));
        img.src = src;
      }),
    url,
  );
}

describe('shipped assets', () => {
  it('installs the background push worker from /sw.js', async () => {
    const state = await page.evaluate(async () => {
      // The listener is attached before the registration, because the worker may take control
      // before the later steps have finished.
      const controlled = new Promise<void>((r) => navigator.serviceWorker.addEventListener('controllerchange', () => r()));
      await navigator.serviceWorker.register('/sw.js', { scope: '/' });
      const reg = await navigator.serviceWorker.ready;
      const worker = reg.active!;
      // ready resolves as soon as there is an active worker, which may still be activating. The
      // state is checked first, since waiting for a change that has already happened would never
      // end.
      if (worker.state !== 'activated') {
        await new Promise<void>((r) => worker.addEventListener('statechange', () => worker.state === 'activated' && r()));
      }
      // the worker claims the open page when it activates
      await controlled;
      // Only plain data can leave the page, so the fields are copied out and the worker and
      // registration objects stay behind.
      return { state: worker.state, url: worker.scriptURL, scope: reg.scope, controller: navigator.serviceWorker.controller?.scriptURL };
    });
    expect(state).toEqual({
      state: 'activated',
      url: `${server.url}/sw.js`,
      scope: `${server.url}/`,
      controller: `${server.url}/sw.js`,
    });
  });

  it('serves the web app manifest, whose icons are PNGs of their stated sizes', async () => {
    const res = await page.request.get('/manifest.webmanifest');
    // An exact match: even an added charset parameter would fail it.
    expect(res.headers()['content-type']).toBe('application/manifest+json');
    const manifest = (await res.json()) as {
      name: string;
      short_name: string;
      display: string;
      theme_color: string;
      gcm_sender_id: string;
      icons: Array<{ src: string; sizes: string; type: string }>;
    };
    expect(manifest).toMatchObject({
      name: 'ZeloChat',
      short_name: 'ZeloChat',
      display: 'standalone',
      theme_color: '#2196f3',
      gcm_sender_id: '103953800507',
    });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(['48x48', '96x96', '144x144', '192x192']);
    // Each icon is decoded by the browser and its true size is written in the manifest's form, so
    // 48 by 48 pixels must equal "48x48". A picture scaled wrongly under the right name is caught.
    for (const icon of manifest.icons) {
      const [w, h] = await pictureSize(`/${icon.src}`);
      expect(`${w}x${h}`).toBe(icon.sizes);
    }
  });

  it.each([
    ['img/default_profile_48.png', 48, 48],
    ['img/default_profile_72.png', 72, 72],
    ['img/default_profile_256.png', 256, 256],
    ['img/default_group_72.png', 72, 72],
    ['img/zelobot_48.png', 48, 48],
    ['img/apple-touch-icon-76x76.png', 76, 76],
    ['img/black.png', 960, 320],
    ['img/video_poster.png', 640, 360],
  ])('%s decodes as a %ix%i picture', async (src, w, h) => {
    expect(await pictureSize(`/${src}`)).toEqual([w, h]);
  });

  it('decodes the chime to about 0.4 s of sound: a note near 880 Hz, then one near 1300 Hz', async () => {
    const result = await page.evaluate(async () => {
      const bytes = await (await fetch('/sound/newmessage.mp3')).arrayBuffer();
      // Nothing is rendered with this context. It is there because decodeAudioData converts the
      // sound to the context's rate, so at 48000 Hz the sample positions used below stand for
      // fixed times whatever the rate of the file.
      const ctx = new OfflineAudioContext(1, 48000, 48000);
      const buf = await ctx.decodeAudioData(bytes);
      const d = buf.getChannelData(0);
      const rate = buf.sampleRate;
      // strongest frequency of a stretch of samples, by a scan of single-frequency correlations
      const strongest = (start: number, len: number) => {
        let best = 0;
        let bestPower = 0;
        for (let hz = 100; hz <= 4000; hz += 10) {
          let re = 0;
          let im = 0;
          for (let i = start; i < start + len; i++) {
            // Correlating with both cosine and sine makes the result independent of where in its
            // cycle the note starts.
            re += d[i] * Math.cos((2 * Math.PI * hz * i) / rate);
            im += d[i] * Math.sin((2 * Math.PI * hz * i) / rate);
          }
          // The squared size is enough for finding the maximum, so no square root is taken.
          if (re * re + im * im > bestPower) [best, bestPower] = [hz, re * re + im * im];
        }
        return best;
      };
      let peak = 0;
      for (const v of d) peak = Math.max(peak, Math.abs(v));
      // At 48000 samples a second the first stretch runs from 24 to 72 ms and the second from 192
      // to 288 ms, one inside each note and clear of the change between them.
      return { duration: buf.duration, peak, first: strongest(1152, 2304), second: strongest(9216, 4608) };
    });
    // The range leaves room for the padding that MP3 encoding adds around the sound.
    expect(result.duration).toBeGreaterThan(0.3);
    expect(result.duration).toBeLessThan(0.5);
    expect(result.peak).toBeGreaterThan(0.1);
    // A peak below 1 means that no sample reaches full scale, and the lower bound above rules out
    // a silent file.
    expect(result.peak).toBeLessThan(1);
    // With 10 Hz steps this accepts results from 830 to 930, and the next line accepts 1230 to
    // 1370.
    expect(Math.abs(result.first - 880)).toBeLessThan(60);
    expect(Math.abs(result.second - 1300)).toBeLessThan(80);
  });
});
