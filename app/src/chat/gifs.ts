// The GIF picker's lists: trending when it opens or its field is empty, a search otherwise. The
// server asks the GIF service on the app's behalf (the service's key is the server's secret) and
// answers with the service's JSON. Answers can come back out of order: only the answer to the
// newest request is drawn.
import { safeUrl } from '../templates/html.js';
import { createSearchField } from '../shell/ui.js';
import { sendChatMessage } from './send.js';
import { chatModalPart, closeChatModal, type ChatModals } from './chatmodals.js';

export const GIF_SEARCH_PATH = '/gifs/search';
export const GIF_TRENDING_PATH = '/gifs/trending';
export const GIF_COUNT = 10;
export const GIFS_NOT_SET_UP_TEXT = 'GIFs are not set up on this server.';

/** One GIF of a list: the thumbnail shown and the full-size address sent. */
export interface GifEntry {
  thumb: string;
  original: string;
}

let newestRequest = 0;

function gifList(): HTMLElement | null {
  return chatModalPart<HTMLElement>('#giflist');
}

function searchInput(): HTMLInputElement | null {
  return chatModalPart<HTMLInputElement>('#chatgifsearch');
}

/** The GIFs of a service answer, or undefined when it is not a JSON document with `data`. */
export function parseGifAnswer(text: string): GifEntry[] | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return undefined;
  }
  const data = doc && typeof doc === 'object' ? (doc as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) return undefined;
  const out: GifEntry[] = [];
  for (const item of data) {
    const images = item && typeof item === 'object' ? (item as { images?: Record<string, { url?: unknown }> }).images : undefined;
    const thumb = images?.fixed_width?.url;
    const original = images?.original?.url;
    if (typeof thumb !== 'string' || typeof original !== 'string') continue;
    // Only web addresses: a record must not carry a script address into everybody's chat.
    if (!/^https?:\/\//i.test(thumb) || !/^https?:\/\//i.test(original)) continue;
    out.push({ thumb: safeUrl(thumb), original: safeUrl(original) });
  }
  return out;
}

/** Draws a list into `giflist`, replacing what it held. */
function drawGifs(entries: GifEntry[]): void {
  const list = gifList();
  if (!list) return;
  list.replaceChildren();
  for (const entry of entries) {
    const img = document.createElement('img');
    img.className = 'gifthumb';
    img.src = entry.thumb;
    img.alt = 'GIF';
    img.dataset.original = entry.original;
    img.addEventListener('click', () => {
      sendChatMessage('', entry.original);
      closeChatModal('gifpicker');
    });
    list.appendChild(img);
  }
}

function showNotSetUp(): void {
  const list = gifList();
  if (!list) return;
  const note = document.createElement('p');
  note.className = 'gif-notice';
  note.textContent = GIFS_NOT_SET_UP_TEXT;
  list.replaceChildren(note);
}

/**
 * Runs one read and hands its answer text to `use` when it is still the newest request. A failed
 * request leaves the list as it was; a server without the GIF service set up says so.
 */
function request(address: string, use: (text: string) => void): void {
  const id = ++newestRequest;
  fetch(address, { credentials: 'same-origin', cache: 'no-store' })
    .then(async (res) => {
      if (id !== newestRequest) return;
      if (res.status === 503) {
        const body = (await res.json().catch(() => ({}))) as { error?: { code?: string } };
        if (body.error?.code === 'not_configured') showNotSetUp();
        return;
      }
      if (!res.ok) return;
      const text = await res.text();
      if (id === newestRequest) use(text);
    })
    .catch(() => {
      // Unreachable: the list stays as it was.
    });
}

function showAnswer(text: string): void {
  const entries = parseGifAnswer(text);
  if (entries) drawGifs(entries);
}

/** The search read for `searchterm`; `callback` gets the answer text when it comes (and is still the newest). */
export function getGIFs(searchterm: string, amount = GIF_COUNT, callback: (text: string) => void = showAnswer): void {
  const query = new URLSearchParams({ q: searchterm, limit: String(amount), offset: '0', rating: 'PG', lang: 'en' });
  request(`${GIF_SEARCH_PATH}?${query.toString()}`, callback);
}

/** The trending read, drawn into the list. */
export function displayTrendingGIFs(amount = GIF_COUNT): void {
  const query = new URLSearchParams({ limit: String(amount), rating: 'PG' });
  request(`${GIF_TRENDING_PATH}?${query.toString()}`, showAnswer);
}

/** The search for the field's text, or the trending list when the field is empty. */
export function searchForGIFs(): void {
  const text = searchInput()?.value ?? '';
  if (text === '') displayTrendingGIFs();
  else getGIFs(text);
}

/** Empties the search field (the picker opens on the trending list). */
export function resetGifSearch(): void {
  const input = searchInput();
  if (input) input.value = '';
}

/** Desktop: every change of the text searches; phones search on Enter only. Both search on Enter. */
export function bindGifPicker(modals: ChatModals): void {
  const input = modals.root.querySelector<HTMLInputElement>('#chatgifsearch');
  const form = input?.closest('form');
  if (!input || !form) return;
  form.addEventListener('submit', (event) => event.preventDefault());
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    searchForGIFs();
  });
  createSearchField(form, (query) => {
    // The field's clear control and "Cancel" empty it: the trending list comes back.
    if (modals.desktop || query === '') searchForGIFs();
  });
}
