// One contact as an option of a multiple-choice list: its value is the person entry, its label
// "name ( username )", its picture the entry's picture, and its short form in the field the first name.
import { html, pictureUrl, type SafeHtml } from '../templates/html.js';
/** Drawn for a person whose picture is not one of this server's. */
export const DEFAULT_OPTION_IMAGE = 'img/default_profile_48.png';
import { firstName, personEntryToText, type PersonEntry } from './personentry.js';

export function createchatcontactselecttemplate(person: PersonEntry): SafeHtml {
  return html`<option value="${personEntryToText(person)}" data-option-image="${pictureUrl(person.picture, DEFAULT_OPTION_IMAGE)}" data-display-as="${firstName(person.name)}">${person.name} ( ${person.username} )</option>`;
}
