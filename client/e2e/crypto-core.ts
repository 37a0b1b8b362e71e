/**
 * The cryptographic core (crypto.ts and the modules under it), loaded the first time encryption
 * needs it: every operation of the core answers asynchronously anyway, so callers await the core
 * and then the operation, and a page that never encrypts never fetches it.
 *
 * Operations: cryptoCore
 */

import { later } from "../shared/later.ts";

export const cryptoCore = later(() => import("./crypto.ts").then((m) => m.R154E2E));
