// The page of a news organisation. Owners also get "Write New Article", "Manage Page", the manage popup
// and the picture picker; a writer gets the inert "Write New Article" button. The page carries the id
// and the name of the organisation it shows, so everything on it acts on that organisation.
import { html, pictureUrl, safeUrl, type SafeHtml } from './html.js';
import { isWebAddress } from './fullnewsarticletemplate.js';

/**
 * Passed to pictureUrl as the fallback for the large picture at the head of the page.
 */
export const DEFAULT_ORG_PICTURE = 'img/default_profile_256.png';
/**
 * Written straight into the manage popup, whose markup does not use the organisation's own
 * picture.
 */
export const DEFAULT_ORG_PICTURE_SMALL = 'img/default_profile_72.png';

/**
 * The two flags are independent: either, both or neither may be set. An empty website or bio
 * leaves out its whole section, heading included.
 */
export interface NewsOrgPageValues {
  orgid: string;
  name: string;
  bio: string;
  website: string;
  picture: string;
  isowner: boolean;
  iswriter: boolean;
}

/**
 * Only text that isWebAddress accepts becomes a link; anything else is shown as plain text. The
 * href takes the trimmed address and still goes through the scheme check of safeUrl, while the
 * visible text stays as entered. The rel value keeps the opened page from reaching this window and
 * from being sent a referrer.
 */
function website(link: string): SafeHtml {
  return isWebAddress(link)
    ? html`<a href="${safeUrl(link.trim())}" class="link external newsorgpage-websitelink" target="_blank" rel="noopener noreferrer">${link}</a>`
    : html`<span>${link}</span>`;
}

function buttons(v: NewsOrgPageValues): SafeHtml {
  // Returning empty markup here also leaves out the surrounding block, so a plain visitor gets no
  // empty strip between the head and the sections.
  if (!v.isowner && !v.iswriter) return html``;
  // Each flag is tested on its own, so someone who is both writer and owner gets three buttons.
  // The two "Write New Article" buttons have different ids for that reason. The inner pieces must
  // be html`` results, as plain strings would be escaped and shown as text.
  return html`<div class="block newsorgpage-buttons" id="newsorgpage_buttons">
    ${v.iswriter ? html`<button type="button" class="button button-outline newsorgpage-writerbutton" id="newsorgpage_writerwrite">Write New Article</button>` : ''}
    ${v.isowner
      ? html`<button type="button" class="button button-fill newsorgpage-write" id="newsorgpage_write" data-run="loadWriteNewsArticlePage">Write New Article</button>
    <button type="button" class="button button-fill color-gray newsorgpage-manage" id="newsorgpage_manage" data-run="displayManageNewsOrgPagePopup">Manage Page</button>`
      : ''}
  </div>`;
}

function ownerModals(v: NewsOrgPageValues): SafeHtml {
  // For anyone else the popup and the picker are not in the page at all, rather than hidden, so
  // looking up their ids there finds nothing.
  if (!v.isowner) return html``;
  // The fields are drawn without values and the picture with the small default: nothing of the
  // organisation is written into this form, so current values have to be put in after the page is
  // built. The picker is a sibling of the popup, not part of it, and both have their own close
  // control. Each data-run names an operation as text, so renaming one here means renaming it
  // where it is bound too.
  return html`<div class="popup popup-managenewsorg" id="popup-managenewsorg">
    <div class="view"><div class="page">
      <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
        <div class="title">Manage Page</div>
        <div class="right"><a href="#" class="link popup-close" data-run="closeManagePopup">Close</a></div>
      </div></div>
      <div class="page-content">
        <div class="list list-strong-ios list-outline-ios"><ul>
          <li class="item-content managenewsorg-picturerow">
            <div class="item-media"><img class="managenewsorg-picture" id="managenewsorg_disp_picture" src="${DEFAULT_ORG_PICTURE_SMALL}" width="60" height="60" alt="Organisation Picture"></div>
            <div class="item-inner"><div class="item-title">Picture</div><div class="item-after"><button type="button" class="button button-small button-outline" id="managenewsorg_changepicture" data-run="openPicturePicker">Change</button></div></div>
          </li>
          <li class="item-content item-input"><div class="item-inner">
            <div class="item-title item-floating-label">Name</div>
            <div class="item-input-wrap"><input type="text" name="managenewsorg_name" id="managenewsorg_name" autocomplete="off"></div>
          </div></li>
          <li class="item-content item-input"><div class="item-inner">
            <div class="item-title item-floating-label">Website</div>
            <div class="item-input-wrap"><input type="text" name="managenewsorg_website" id="managenewsorg_website" autocomplete="off"></div>
          </div></li>
          <li class="item-content item-input"><div class="item-inner">
            <div class="item-title item-floating-label">Bio</div>
            <div class="item-input-wrap"><textarea name="managenewsorg_bio" id="managenewsorg_bio" rows="5" class="resizable"></textarea></div>
          </div></li>
        </ul></div>
        <div class="block"><button type="button" class="button button-fill button-large" id="managenewsorg_save" data-run="updateNewsOrgPage">Update</button></div>
      </div>
    </div></div>
  </div>
  <div class="sheet-modal picker-orgpicture" id="picker-orgpicture">
    <div class="toolbar"><div class="toolbar-inner">
      <div class="left"><span class="picker-title">Upload New Picture</span></div>
      <div class="right"><a href="#" class="link sheet-close" data-run="closePicturePicker">Close</a></div>
    </div></div>
    <div class="sheet-modal-inner"><div class="block"><input type="file" name="managenewsorg_picture" id="managenewsorg_picture" accept="image/*"></div></div>
  </div>`;
}

export function newsorgpagetemplate(v: NewsOrgPageValues): SafeHtml {
  const picture = pictureUrl(v.picture, DEFAULT_ORG_PICTURE);
  // The name appears both in data-orgname and in the heading, and html`` escapes it for either
  // place. The articles block is drawn empty, with its id as the place to fill. The owner's popup
  // and picker sit inside the page element, after its content, so they are removed together with
  // the page.
  return html`<div class="page newsorgpage" data-name="newsorgpage" data-orgid="${v.orgid}" data-orgname="${v.name}">
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      <div class="left"><a class="link back" href="#" aria-label="Back"><i class="icon icon-back"></i></a></div>
      <div class="title">News/Media Organization</div>
    </div>
  </div>
  <div class="page-content">
    <div class="block text-align-center newsorgpage-head">
      <img class="newsorgpage-picture" id="newsorgpage_picture" src="${picture}" alt="Organisation Picture">
      <h1 class="newsorgpage-name" id="newsorgpage_name">${v.name}</h1>
    </div>
    ${buttons(v)}
    ${v.website ? html`<div class="block-title">Website</div><div class="block newsorgpage-website" id="newsorgpage_website">${website(v.website)}</div>` : ''}
    ${v.bio ? html`<div class="block-title">About</div><div class="block newsorgpage-bio" id="newsorgpage_bio">${v.bio}</div>` : ''}
    <div class="block-title">Recent Articles</div>
    <div class="newsorgpage-articles" id="recentnewsorgarticles"></div>
  </div>
  ${ownerModals(v)}
</div>`;
}
