/**
 * Test entry for the request hook's browser test: the whole client, started as
 * the product starts, with the encryption subsystem's answer transform wrapped
 * so that a test can tell a transformed answer. Bundled only into the test page.
 */

import "../client/main.ts";
import { r154Transform } from "../client/e2e/answer-transform.ts";

r154Transform.wrap((inner) => async (url, data) => ({
  openedBy: "transform",
  url,
  data: await inner(url, data),
}));
