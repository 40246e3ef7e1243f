// The article body as rich text: the sanitiser and the formula renderer are loaded with the first
// article shown, so the start of the app does not carry them.
/** Replaces the content of `target` with the sanitised body, formulas drawn. */
export async function renderArticleBody(target: HTMLElement, body: string): Promise<void> {
  const { sanitizeArticleBody, drawFormulas } = await import('./sanitize.js');
  target.innerHTML = sanitizeArticleBody(body);
  drawFormulas(target);
}
