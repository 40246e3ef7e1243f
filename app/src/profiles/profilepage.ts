// The profile page: drawn from a UserProfile with profiletemplate, as the owner's variant or a
// visitor's; its menus, the status prompt and user reports.
import { keyError } from '../../../protocol/paths.js';
import { ServerValue } from '../backend/database.js';
import { getDb } from '../backend/services.js';
import { checkIfFriends, getData } from '../backend/data.js';
import type { UserReport, WithServerTime } from '../backend/records.js';
import { maxuserstatuslength } from '../shell/limits.js';
import { loadPageContent, openActionSheet, showAlert, showPrompt, showToast, type UiPage } from '../shell/ui.js';
import { bindActions, loadNotFoundPage, loadProfileSettingsPage } from '../shell/pages.js';
import { updatePageTitle } from '../shell/address.js';
import { setURLParameters } from '../shell/history.js';
import { profiletemplate } from '../templates/profiletemplate.js';
import { toString } from '../templates/html.js';
import { removeFriend } from '../contacts/removefriend.js';
import { sendFriendRequestById } from '../contacts/friendrequests.js';
import { createChat } from '../conversations/createchat.js';
import { signedInUid, textField } from '../contacts/session.js';
import './profile.css';

/**
 * Opens the profile of `userid` (the signed-in user's own when absent); with `reload`, the page on
 * screen is replaced instead of adding one to the history. No stored profile: the not-found page.
 */
export function loadProfilePage(userid?: string, reload = false): void {
  const own = signedInUid();
  const shown = userid || own;
  if (!own || !shown || keyError(shown)) return;
  getData(`userprofiles/${shown}`, (profile) => {
    // A link to an account that has no profile (an unknown id, a deleted user) says so.
    if (!profile || typeof profile !== 'object') {
      loadNotFoundPage();
      return;
    }
    checkIfFriends(shown, (isfriends) => {
      const markup = profiletemplate({
        name: textField(profile, 'name'),
        username: textField(profile, 'username'),
        profilepic: textField(profile, 'profilepic'),
        bannerpic: textField(profile, 'bannerpic'),
        title: textField(profile, 'title'),
        status: textField(profile, 'status'),
        bio: textField(profile, 'bio'),
        allowanonmessage: (profile as { allowanonmessage?: unknown }).allowanonmessage === true,
        isowner: shown === own,
        isfriends,
        userid: shown,
      });
      loadPageContent(toString(markup), { replaceCurrent: reload });
      updatePageTitle(textField(profile, 'name'));
      setURLParameters([{ paramname: 'id', paramvalue: shown }]);
    });
  });
}

/** The owner's menu: "Set Status", "Profile Settings"; "Cancel". */
export function displayProfilePageOwnerActions(target?: Element | null): void {
  openActionSheet(
    [
      [
        { text: 'Set Status', onClick: () => setProfileStatus() },
        { text: 'Profile Settings', onClick: () => loadProfileSettingsPage() },
      ],
      [{ text: 'Cancel', red: true }],
    ],
    target,
  );
}

/** A visitor's menu: "Report User"; "Cancel". */
export function displayProfilePageActions(target: Element | null | undefined, userid: string): void {
  openActionSheet([[{ text: 'Report User', onClick: () => reportUser(userid) }], [{ text: 'Cancel', red: true }]], target);
}

/** Asks for a new status of the signed-in user, stores it and redraws the own profile in place. */
export function setProfileStatus(): void {
  const uid = signedInUid();
  if (!uid) return;
  showPrompt('Enter a new status:', 'Status', (status) => {
    if (status.length > maxuserstatuslength) {
      showAlert(`Please enter a valid status. (Maximum of ${maxuserstatuslength} characters.)`, 'Error');
      return;
    }
    getDb().ref(`userprofiles/${uid}`).update({ status }).catch(() => {});
    // The read behind the redraw comes after the write on the same connection.
    loadProfilePage(uid, true);
  });
}

/** Asks for a reason and stores a report about `userid`. */
export function reportUser(userid: string): void {
  const uid = signedInUid();
  if (!uid) return;
  showPrompt('Why are you reporting this user?', 'Report User', (reason) => {
    if (reason === '') {
      showAlert('Please enter a reason/explanation for your report.', 'Error');
      return;
    }
    const report: WithServerTime<UserReport> = { userid, reportedby: uid, reason, timestamp: ServerValue.TIMESTAMP };
    getDb()
      .ref('userreports')
      .push(report, (error) => {
        // A refused report is not reported as sent.
        if (error) showAlert('Your report could not be sent. Please try again.', 'Error');
        else showToast('User report sent. We will review it as soon as possible.');
      });
  });
}

/** Init of a `userprofile` page: binds what its controls run to the user it shows. */
export function profilePageInit(page: UiPage): void {
  const userid = page.el.dataset.userid ?? '';
  const person = page.el.dataset.person ?? '';
  const menu = page.el.querySelector('#userprofile_menu');
  bindActions(page.el, {
    displayProfilePageOwnerActions: () => displayProfilePageOwnerActions(menu),
    displayProfilePageActions: () => displayProfilePageActions(menu, userid),
    loadProfileSettingsPage: () => loadProfileSettingsPage(),
    setProfileStatus: () => setProfileStatus(),
    messageUser: () => createChat([person]),
    removeFriend: () => removeFriend(userid, () => loadProfilePage(userid, true)),
    sendFriendRequestById: () => sendFriendRequestById(userid),
  });
}
