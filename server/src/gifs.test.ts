import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachGifs } from './gifs.js';
import { STAND_IN_KEY, startGifStandIn, type GifStandIn } from './gifs.testing.js';
import { startModuleTestServer, type ModuleTestServer } from './storage/testing.js';

let service: GifStandIn;
let server: ModuleTestServer;
let unconfigured: ModuleTestServer;

beforeAll(async () => {
  service = await startGifStandIn();
  server = await startModuleTestServer(attachGifs, { giphyApiUrl: service.apiUrl, giphyApiKey: STAND_IN_KEY });
  unconfigured = await startModuleTestServer(attachGifs, { giphyApiUrl: service.apiUrl, giphyApiKey: '' });
});

afterAll(async () => {
  // If the setup failed halfway, the later variables are still undefined; without the optional
  // calls this would throw and leave the started ones open.
  await server?.close();
  await unconfigured?.close();
  await service?.close();
});

describe('the GIF reads on the server', () => {
  it('ask the service with the key first and the app query keys in order, and pass its JSON on', async () => {
    const res = await fetch(`${server.url}/gifs/search?q=${encodeURIComponent('happy cat')}&limit=10&offset=0&rating=PG&lang=en`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { data: Array<{ images: { fixed_width: { url: string }; original: { url: string } } }> };
    expect(body.data).toHaveLength(10);
    expect(body.data[0].images.original.url).toBe(`${service.origin}/media/happycat0/full.png`);
    const asked = service.requests.at(-1);
    expect(asked?.read).toBe('search');
    // Order needs its own check, because toEqual on the query object ignores the order of keys.
    expect(asked?.keys).toEqual(['api_key', 'q', 'limit', 'offset', 'rating', 'lang']);
    expect(asked?.query).toEqual({ api_key: STAND_IN_KEY, q: 'happy cat', limit: '10', offset: '0', rating: 'PG', lang: 'en' });
  });

  it('ask for trending with only its keys; keys the app does not use are not passed', async () => {
    const res = await fetch(`${server.url}/gifs/trending?limit=10&rating=PG&api_key=stolen&bundle=x`);
    expect(res.status).toBe(200);
    expect(service.requests.at(-1)).toMatchObject({ read: 'trending', keys: ['api_key', 'limit', 'rating'], query: { api_key: STAND_IN_KEY } });
  });

  it.each([
    ['a limit that is not a number', '/gifs/search?q=a&limit=ten', 400],
    ['a limit above the service maximum', '/gifs/trending?limit=5000', 400],
    ['a search text longer than 200 characters', `/gifs/search?q=${'a'.repeat(201)}`, 400],
  ])('refuse %s without asking the service', async (_name, path, status) => {
    // An unchanged log length shows that the refusal came before any fetch. The value 5000 passes
    // the four-digit pattern and fails only against the maximum of 50.
    const before = service.requests.length;
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('invalid');
    expect(service.requests.length).toBe(before);
  });

  it('say plainly that GIFs are not set up when the server has no key', async () => {
    const res = await fetch(`${unconfigured.url}/gifs/trending?limit=10&rating=PG`);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: { code: 'not_configured', reason: 'GIFs are not set up on this server' } });
  });

  it('report a service that refuses the key as unavailable, not as an empty list', async () => {
    const wrongKey = await startModuleTestServer(attachGifs, { giphyApiUrl: service.apiUrl, giphyApiKey: 'wrong' });
    try {
      const res = await fetch(`${wrongKey.url}/gifs/trending?limit=10`);
      expect(res.status).toBe(502);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('unavailable');
    } finally {
      await wrongKey.close();
    }
  });
});
