// One entry of the phone tool bar: a tab link holding the entry's icon and its label. The icon is
// drawn as the element's background, so a count badge can become its only child (by the icon id).
// The tap is bound by the caller to the entry's operation.
import { html, type SafeHtml } from './html.js';

export interface MainToolBarItemValues {
  /** Page name of the entry. */
  name: string;
  /** Name of the operation the tap runs; bound by the caller. */
  link: string;
  icon: string;
  iconid: string;
  label: string;
  active: boolean;
}

export function maintoolbaritemtemplate(item: MainToolBarItemValues): SafeHtml {
  return html`<a class="tab-link${item.active ? ' tab-link-active' : ''}" role="button" tabindex="0" data-run="${item.link}" data-page="${item.name}" aria-label="${item.label}"${item.active ? html` aria-current="page"` : ''}><i class="icon toolbaricon" id="${item.iconid}" style="background-image: url('${item.icon}')"></i><span class="tabbar-label">${item.label}</span></a>`;
}
