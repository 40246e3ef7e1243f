// The article editor: Quill with its formula format drawn by KaTeX. Loaded only by the writing page
// (a chunk of its own), so the start of the app does not carry either library.
import Quill from 'quill';
import katex from 'katex';
import 'quill/dist/quill.snow.css';
import 'katex/dist/katex.min.css';

// Quill's formula format draws with the KaTeX it finds on the window.
(window as unknown as { katex: typeof katex }).katex = katex;

export interface ArticleEditor {
  /** Every character and embedded object counts one, with the line break that closes the content (empty: 1). */
  length(): number;
  /** The content as markup. */
  html(): string;
}

/** The tool bar, in its order: block format, bold, italic, underline, lists, quote, code, link, formula, clear. */
export const ARTICLE_TOOLBAR = [
  [{ header: [1, 2, 3, false] }],
  ['bold', 'italic', 'underline'],
  [{ list: 'ordered' }, { list: 'bullet' }],
  ['blockquote', 'code-block'],
  ['link', 'formula'],
  ['clean'],
];

/** Creates the editor in `el`; the page's container around it scrolls (Quill follows the caret in it). */
export function createArticleEditor(el: HTMLElement): ArticleEditor {
  el.replaceChildren();
  const quill = new Quill(el, {
    theme: 'snow',
    placeholder: 'Article body...',
    formats: ['header', 'bold', 'italic', 'underline', 'list', 'blockquote', 'code-block', 'link', 'formula'],
    modules: { toolbar: ARTICLE_TOOLBAR },
  });
  return {
    length: () => quill.getLength(),
    html: () => quill.root.innerHTML,
  };
}
