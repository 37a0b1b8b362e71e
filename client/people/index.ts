/**
 * People and profiles: friends and presence, ignoring, privacy modes, profiles, avatars, away, WHOIS and members.
 *
 * Operations: start; avatarCircleHtml, avatarWithPresence, fetchHeaderAvatar,
 * updateDmHeaderAvatar (avatars.ts); awayState, restoreAwayFromSettings, updateAwayIndicator,
 * updateHeaderAwayTag (away.ts);
 * addFriend, isFriend, reloadFriendsFromStorage, removeFriend (friends.ts); runInviteSync (invites.ts); closeUserList,
 * renderUserList, renderUserListSoon (members-panel.ts); applyStoredOwnProfile, loadOwnProfileOnce, ownProfile,
 * r144CleanLocation, r144ProfileJson, r148CleanBanner, r149CleanBannerImg, sanitizeNickColor
 * (own-profile.ts); friendIsOnline, pollFriendsOnline, presence, readIsonAnswer (presence.ts);
 * closeFriendMenu, peoplePageShown, renderFriendsList, updateFriendAddPreview (people-page.ts); profileEditor,
 * r149BannerImgPaint (profile-editor.ts);
 * applyGhostModeToConnection, ignoreSet, loadIgnoreList, loadPrivacyState, privacy, r109kIsIgnored,
 * r109kUnignore, saveIgnoreList (privacy.ts); toggleGhostMode, updateFriendsOnlyIndicator,
 * updateGhostBtnLabel (privacy-rows.ts); cardIsShown, populateViewProfile, profileCard (profile-card.ts);
 * showOtherProfile, showOwnProfile, hideProfileCard (profile-open.ts); closeProfileEditor,
 * profileEditorIsOpen, r148AvSync, setProfileError (profile-editor.ts); saveMyProfile
 * (profile-save.ts); cleanAvatarUrl, cutAtControl, profiles, requestProfile, sanitizeBadge
 * (profiles.ts); r144CleanLinks (social-links.ts)
 * Also: awayStatus, r148AwayOf, r153AwayTarget (away.ts); onlineFriends (presence.ts);
 * finishNsInfoCapture, r143WhoisOpenFor, r143WhoisShow, r148FriendLine,
 * r148LocationOf (whois-card.ts); cardTarget, memberModesOf (profile-manage.ts)
 */

import { wireHeaderAvatar } from "./avatars.ts";
import { wireAwayBadge } from "./away.ts";
import { captureInviteToken, wireInviteActions } from "./invites.ts";
import { wireMembersPanel } from "./members-actions.ts";
import { wirePeoplePage } from "./people-page.ts";
import { loadPrivacyState } from "./privacy.ts";
import { wirePrivacyRows } from "./privacy-rows.ts";
import { wireProfileEditor } from "./profile-editor.ts";
import { wireProfileCard } from "./profile-open.ts";

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  captureInviteToken();
  loadPrivacyState();
  wirePrivacyRows();
  wirePeoplePage();
  wireHeaderAvatar();
  wireProfileCard();
  wireAwayBadge();
  wireProfileEditor();
  wireMembersPanel();
  wireInviteActions();
}
