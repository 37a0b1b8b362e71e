/**
 * Every area of the HTTP API, in one list. A later issue adds its area module here (history and
 * sends, media, keys) in the same shape: a function returning its routes.
 *
 * Operations: apiRoutes
 */

import { accountsRoutes } from "./accounts.ts";
import { appRoutes } from "./app.ts";
import { auditRoutes } from "./audit.ts";
import { backupRoutes } from "./e2e/backup.ts";
import { editRoutes } from "./edits.ts";
import { gifRoutes } from "./gifs.ts";
import { historyRoutes } from "./history.ts";
import { inviteRoutes } from "./invites.ts";
import { keyRoutes } from "./keys.ts";
import { linkPreviewRoutes } from "./link-previews.ts";
import { mediaRoutes } from "./media.ts";
import { passwordResetRoutes } from "./password-reset.ts";
import { profileRoutes } from "./profiles.ts";
import { reactionRoutes } from "./reactions.ts";
import { receiptRoutes } from "./receipts.ts";
import { reportRoutes } from "./reports.ts";
import type { Route } from "./router.ts";
import { searchRoutes } from "./search.ts";
import { syncRoutes } from "./sync.ts";
import { twoFactorRoutes } from "./two-factor.ts";
import { uploadRoutes } from "./uploads.ts";

export function apiRoutes(): Route[] {
  return [
    ...accountsRoutes(),
    ...passwordResetRoutes(),
    ...syncRoutes(),
    ...profileRoutes(),
    // history and the durable sends: a save needs the membership the gateway recorded, the same
    // rule the history pages answer by, and never records one itself
    ...historyRoutes(),
    // reactions go to messages the account can see, by the same rules
    ...reactionRoutes(),
    // edits and removals: the sender's own, and staff removing channel lines
    ...editRoutes(),
    // delivered and read marks on the account's own conversations, pushed to the sender
    ...receiptRoutes(),
    // search answers by the same membership rule as the history pages
    ...searchRoutes(),
    ...appRoutes(),
    ...mediaRoutes(),
    ...uploadRoutes(),
    ...linkPreviewRoutes(),
    // the media host's GIF search, from fixtures
    ...gifRoutes(),
    ...twoFactorRoutes(),
    // the report queue; only reviewers with two-factor on read it
    ...reportRoutes(),
    // encryption devices: each account publishes and revokes only its own
    ...keyRoutes(),
    ...backupRoutes(),
    // a channel's activity, for its operators as the network says at the moment of asking
    ...auditRoutes(),
    // personal invite links and the pairs they made
    ...inviteRoutes(),
  ];
}
