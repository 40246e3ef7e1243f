// One member in the seen-by row of the open conversation: their picture, 15 px and round, as a link
// to their profile. The click is bound by the chat page to the `data-userid` value.
import { html, pictureUrl, type SafeHtml } from './html.js';

export const SEENBY_DEFAULT_PICTURE = 'img/default_profile_48.png';

export interface SeenByItem {
  userid: string;
  name: string;
  profpic: string;
  /** When the member saw the conversation, already formatted for display. */
  time: string;
}

export function seenbytemplate(item: SeenByItem): SafeHtml {
  const picture = pictureUrl(item.profpic, SEENBY_DEFAULT_PICTURE);
  return html`<a href="#" class="seenby-link" data-userid="${item.userid}"><img class="seenby-picture" src="${picture}" width="15" height="15" alt="Seen By" title="Seen by ${item.name} at ${item.time}"></a>`;
}
