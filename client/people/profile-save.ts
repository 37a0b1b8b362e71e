/**
 * Saving the own profile: the stored copy and settings sync first, then the service's copy
 * when the API token is held. A save the service did not take is said in the open conversation;
 * the copies on the device stand either way.
 *
 * Operations: saveMyProfile, PROFILE_SAVE_REJECTED, PROFILE_SAVE_UNREACHABLE
 */

import { session } from "../connection/session.ts";
import { refreshNickColor } from "../conversation/render/render.ts";
import { activeChannel, addMessage, ensureChannel, escapeHtml } from "../conversation/store.ts";
import { syncSaveSettings } from "../platform/settings-sync.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { kvSet } from "../shared/storage.ts";
import { SERVER_TAB } from "../shared/types.ts";
import {
  loadOwnProfileOnce,
  ownProfile,
  r144PostBody,
  r144ProfileJson,
  sanitizeNickColor,
} from "./own-profile.ts";
import { profiles } from "./profiles.ts";

export const PROFILE_SAVE_REJECTED = (status: number): string =>
  `Your profile saved locally, but the server didn’t confirm it (status ${status}) -- it may not be visible to others or survive reinstalling the app. Try Edit Profile → Save again.`;
export const PROFILE_SAVE_UNREACHABLE =
  "Your profile saved locally, but couldn’t reach the server to save it there -- it may not be visible to others or survive reinstalling the app. Try Edit Profile → Save again once you have a connection.";

function warn(text: string): void {
  const chan = activeChannel ?? SERVER_TAB;
  ensureChannel(chan);
  addMessage(chan, `<span class="sys" style="color:var(--warn)">${escapeHtml(text)}</span>`, {
    system: true,
  });
}

/** Stores, syncs and posts the own profile; the own entry of the profile cache follows at once. */
export async function saveMyProfile(): Promise<void> {
  loadOwnProfileOnce();
  const p = ownProfile;
  kvSet("vorla-profile", r144ProfileJson());
  try {
    syncSaveSettings();
  } catch {
    /* the next change syncs it */
  }
  if (session.MY_NICK) {
    profiles.set(session.MY_NICK.toLowerCase(), {
      avatar: p.myAvatarUrl,
      badge: p.myBadge,
      bio: p.myBio,
      color: sanitizeNickColor(p.myNickColor),
    });
    refreshNickColor(session.MY_NICK);
  }
  const token = session.dmAuthToken;
  if (!token) return;
  let res: Response;
  try {
    res = await fetch(`${SERVICE_BASE}/api/profile`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: r144PostBody(),
    });
  } catch (err) {
    console.warn("[profile-save] network error:", err instanceof Error ? err.message : "failed");
    warn(PROFILE_SAVE_UNREACHABLE);
    return;
  }
  if (!res.ok) {
    console.warn("[profile-save] server rejected save, status", res.status);
    warn(PROFILE_SAVE_REJECTED(res.status));
  }
}
