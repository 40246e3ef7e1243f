// One article preview card: title, publisher, time, preview text and the "View Full Article" link.
// The card carries the article id; the list binds the link (news/cards.ts).
import { html, type SafeHtml } from './html.js';

export interface NewsArticlePreviewValues {
  articleid: string;
  title: string;
  publisher: string;
  /** Already formatted. */
  time: string;
  preview: string;
}

export function newsarticlepreviewtemplate(v: NewsArticlePreviewValues): SafeHtml {
  return html`<div class="card newsarticlecard" data-articleid="${v.articleid}">
  <div class="card-header newsarticlecard-title">${v.title}</div>
  <div class="card-content card-content-padding">
    <p class="newsarticlecard-publisher">Publisher: ${v.publisher}</p>
    <p class="newsarticlecard-time">Published: ${v.time}</p>
    <p class="newsarticlecard-preview">${v.preview}</p>
  </div>
  <div class="card-footer"><a href="#" class="link newsarticlecard-open">View Full Article</a></div>
</div>`;
}
