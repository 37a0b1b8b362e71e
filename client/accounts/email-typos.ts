/**
 * The e-mail typo check: an exact, whole-domain table of misspelt mail
 * domains and their fix, and the domains that are never corrected. A
 * suggestion is only ever offered, never applied: an unconfirmed account
 * cannot change its address, so a mistyped one is lost with the account.
 *
 * No prefix, suffix or edit-distance rule: a suggestion that would change a
 * valid address does more harm than none. No key ends in ".co" (a live
 * top-level domain with real ".co." country forms); that typo is left to the
 * address dialog.
 *
 * Operations: R96A_NEVER_TOUCH, R96A_DOMAIN_FIX, r96aDomainFix
 */

/** Whole mail domains (lowercase) that are never corrected: the fixes' targets and other real ones. */
// biome-ignore format: one provider a line
export const R96A_NEVER_TOUCH: ReadonlySet<string> = new Set([
  // the ten domains corrections lead to
  "gmail.com", "yahoo.com", "hotmail.com", "outlook.com", "icloud.com",
  "aol.com", "live.com", "comcast.net", "protonmail.com", "msn.com",
  // other main domains of widely used providers
  "googlemail.com", "ymail.com", "gmx.com", "gmx.de", "gmx.net", "web.de", "t-online.de",
  "mail.ru", "yandex.ru", "yandex.com", "qq.com", "163.com", "126.com", "naver.com",
  "hanmail.net", "orange.fr", "free.fr", "laposte.net", "libero.it", "zoho.com",
  "proton.me", "fastmail.com", "mail.com",
  // sister domains of icloud.com's provider
  "me.com", "mac.com",
  // country domains of yahoo.com's provider (12)
  "yahoo.co.uk", "yahoo.co.jp", "yahoo.co.in", "yahoo.co.id", "yahoo.com.au", "yahoo.com.br",
  "yahoo.com.mx", "yahoo.fr", "yahoo.de", "yahoo.es", "yahoo.it", "yahoo.ca",
  // country domains of hotmail.com's provider (6)
  "hotmail.co.uk", "hotmail.fr", "hotmail.de", "hotmail.it", "hotmail.es", "hotmail.com.br",
  // country domains of live.com's provider (4)
  "live.co.uk", "live.fr", "live.de", "live.ca",
]);

/** Misspelt domain -> the domain meant (both lowercase); no mail host exists under a key. */
// biome-ignore format: one target a line
export const R96A_DOMAIN_FIX: Readonly<Record<string, string>> = {
  ...to("gmail.com", ["gmial.com", "gmai.com", "gmaill.com", "gamil.com", "gnail.com", "gmal.com", "gmil.com", "gmali.com", "gmaik.com", "gmai.lcom", "gmail.con", "gmail.cm", "gmail.om", "gmail.comm", "gmail.xom", "gmail.vom", "gmail.cpm", "gmail.clm"]),
  ...to("yahoo.com", ["yaho.com", "yahooo.com", "yhoo.com", "yahho.com", "tahoo.com", "yaoo.com", "uahoo.com", "yahoo.con", "yahoo.cm", "yahoo.om"]),
  ...to("hotmail.com", ["hotmial.com", "hotmal.com", "hotmai.com", "hotmaill.com", "hitmail.com", "hotnail.com", "hotamil.com", "hotmail.con", "hotmail.cm", "hotmail.om"]),
  ...to("outlook.com", ["outlok.com", "outloo.com", "outlool.com", "otlook.com", "outllok.com", "oulook.com", "outlook.con", "outlook.cm"]),
  ...to("icloud.com", ["iclod.com", "icoud.com", "icluod.com", "iclould.com", "icloud.con", "icloud.cm"]),
  ...to("aol.com", ["aoll.com", "aol.con", "aol.cm", "aol.comm"]),
  ...to("live.com", ["livr.com", "live.con", "live.cm"]),
  ...to("comcast.net", ["comcast.ne", "comcast.nte"]),
  ...to("protonmail.com", ["protonmial.com", "protonmail.con"]),
  ...to("msn.com", ["msn.con"]),
};

function to(target: string, keys: string[]): Record<string, string> {
  return Object.fromEntries(keys.map((k) => [k, target]));
}

/** The whole corrected address, or empty when there is nothing to suggest. */
export function r96aDomainFix(email: unknown): string {
  const s = String(email ?? "").trim();
  const at = s.lastIndexOf("@");
  if (at <= 0 || at === s.length - 1) return "";
  if (/\s/.test(s)) return "";
  const local = s.slice(0, at);
  const domain = s.slice(at + 1).toLowerCase();
  if (R96A_NEVER_TOUCH.has(domain)) return "";
  if (!Object.hasOwn(R96A_DOMAIN_FIX, domain)) return "";
  const fix = R96A_DOMAIN_FIX[domain];
  if (typeof fix !== "string" || !fix || fix === domain) return "";
  return `${local}@${fix}`;
}
