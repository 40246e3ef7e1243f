// What an article body may hold: exactly the structure and formatting the article editor produces
// (paragraphs, line breaks, headings 1 to 3, bold, italic, underline, lists, block quotes, code
// blocks, links to http(s) addresses, formulas). Everything else is removed and its text kept; script
// and style elements go with their content. Formulas are stored as their TeX source and drawn anew.
import DOMPurify from 'dompurify';
import katex from 'katex';
import 'katex/dist/katex.min.css';

const ALLOWED_TAGS = ['p', 'br', 'h1', 'h2', 'h3', 'strong', 'b', 'em', 'i', 'u', 'ol', 'ul', 'li', 'blockquote', 'pre', 'code', 'a', 'span', 'div'];
const ALLOWED_ATTR = ['href', 'class', 'data-list', 'data-value'];
/** The editor's classes that carry meaning: formulas and code blocks. */
const ALLOWED_CLASSES = new Set(['ql-formula', 'ql-code-block', 'ql-code-block-container', 'ql-syntax']);
const LIST_KINDS = new Set(['bullet', 'ordered']);
const WEB_ADDRESS = /^https?:\/\//i;

const purifier = inertPurifier();

/**
 * Chrome checks the page's security policy while it parses, even in the inert document DOMPurify parses
 * into: each event attribute or `base` element of a hostile body is reported as a violation (a console
 * error and a `securitypolicyviolation` event) although nothing runs. So the purifier is made in the
 * realm of a blank frame that is detached at once: documents parsed there have no policy to report to.
 * Where that realm cannot sanitise, the page's own window is used.
 */
function inertPurifier(): ReturnType<typeof DOMPurify> {
  const frame = document.createElement('iframe');
  frame.hidden = true;
  let candidate: ReturnType<typeof DOMPurify> | undefined;
  try {
    document.body.append(frame);
    if (frame.contentWindow) candidate = DOMPurify(frame.contentWindow as Window & typeof globalThis);
  } catch {
    candidate = undefined;
  } finally {
    frame.remove();
  }
  // An unsupported purifier hands its input back unchanged: prove that this one removes markup.
  if (candidate?.isSupported && candidate.sanitize('<p>kept</p><script>x</script>') === '<p>kept</p>') return candidate;
  return DOMPurify(window);
}

purifier.addHook('afterSanitizeAttributes', (node) => {
  const el = node as Element;
  if (typeof el.getAttribute !== 'function') return;
  const classes = (el.getAttribute('class') ?? '').split(/\s+/).filter((c) => ALLOWED_CLASSES.has(c));
  if (classes.length) el.setAttribute('class', classes.join(' '));
  else el.removeAttribute('class');
  if (el.hasAttribute('data-value') && !(el.tagName === 'SPAN' && classes.includes('ql-formula'))) el.removeAttribute('data-value');
  if (el.hasAttribute('data-list') && !(el.tagName === 'LI' && LIST_KINDS.has(el.getAttribute('data-list') ?? ''))) el.removeAttribute('data-list');
  if (el.tagName === 'A') {
    const href = (el.getAttribute('href') ?? '').trim();
    if (!WEB_ADDRESS.test(href)) el.removeAttribute('href');
    else {
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    }
  }
});

/** The body reduced to the editor's formatting, as markup. */
export function sanitizeArticleBody(body: string): string {
  return purifier.sanitize(body, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOWED_URI_REGEXP: WEB_ADDRESS,
    // Their values are not addresses: without this the address pattern above would remove them.
    ADD_URI_SAFE_ATTR: ['data-list', 'data-value'],
    KEEP_CONTENT: true,
  });
}

/** Draws every formula of `root` from its TeX source; a formula that does not parse shows its source. */
export function drawFormulas(root: HTMLElement): void {
  for (const span of root.querySelectorAll<HTMLElement>('span.ql-formula')) {
    const source = span.getAttribute('data-value') ?? span.textContent ?? '';
    span.replaceChildren();
    katex.render(source, span, { throwOnError: false, trust: false, strict: 'ignore', maxSize: 10, maxExpand: 1000 });
  }
}
