// One chat command in the commands list: "/name" (with "{Parameter Here}" when it takes one) and its
// description; tapping the row slides out "Edit" and "Delete".
import { html, type SafeHtml } from './html.js';

export const PARAMETER_HINT = '{Parameter Here}';

export interface ChatCommandItemValues {
  key: string;
  name: string;
  parameters: boolean;
  description: string;
}

export function chatcommanditemtemplate(v: ChatCommandItemValues): SafeHtml {
  const title = `/${v.name}${v.parameters ? ` ${PARAMETER_HINT}` : ''}`;
  return html`<li class="swipeout chatcommanditem" data-commandkey="${v.key}">
  <div class="swipeout-content item-content">
    <div class="item-inner">
      <div class="item-title chatcommand-name">${title}</div>
      <div class="item-text chatcommand-description">${v.description}</div>
    </div>
  </div>
  <div class="swipeout-actions-right">
    <a href="#" class="color-green chatcommand-edit">Edit</a>
    <a href="#" class="color-red chatcommand-delete">Delete</a>
  </div>
</li>`;
}
