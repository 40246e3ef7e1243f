// @vitest-environment jsdom
// The article sanitiser falls back to the page's own window where the detached frame's realm cannot
// sanitise (as under jsdom) or no frame can be made: a purifier that cannot work would hand its input
// back unchanged. That the frame's realm is used in Chromium, silently, the news journey shows.
import { afterEach, describe, expect, it, vi } from 'vitest';

const HOSTILE = '<p onclick="steal()">Kept</p><script>steal()</script><a href="javascript:steal()">Link</a><img src=x onerror="steal()">';

async function freshSanitizer(): Promise<typeof import('./sanitize.js')> {
  vi.resetModules();
  return import('./sanitize.js');
}

afterEach(() => vi.restoreAllMocks());

describe('sanitizeArticleBody', () => {
  it.each([
    ['when the detached frame cannot sanitise', () => {}],
    [
      'when no frame can be attached',
      () => {
        vi.spyOn(document.body, 'append').mockImplementation(() => {
          throw new Error('no frames here');
        });
      },
    ],
  ])('keeps the text and drops the rest %s', async (_name, arrange) => {
    arrange();
    const { sanitizeArticleBody } = await freshSanitizer();
    expect(sanitizeArticleBody(HOSTILE)).toBe('<p>Kept</p><a>Link</a>');
    expect(document.querySelectorAll('iframe')).toHaveLength(0);
  });
});
