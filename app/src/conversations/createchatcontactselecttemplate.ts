// One contact as an option of a multiple-choice list: its value is the person entry, its label
// "name ( username )", its picture the entry's picture, and its short form in the field the first name.
import { html, safeUrl, type SafeHtml } from '../templates/html.js';
import { firstName, personEntryToText, type PersonEntry } from './personentry.js';

export function createchatcontactselecttemplate(person: PersonEntry): SafeHtml {
  return html`<option value="${personEntryToText(person)}" data-option-image="${safeUrl(person.picture)}" data-display-as="${firstName(person.name)}">${person.name} ( ${person.username} )</option>`;
}
