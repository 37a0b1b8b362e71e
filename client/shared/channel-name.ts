/**
 * The channel-name rule every name from outside (storage, settings sync, the
 * picture index, a typed field) passes before it reaches an IRC line or markup:
 * "#" and 1 to 63 further characters, none of them white space, a comma or a
 * control character.
 *
 * Which conversations are channels is a lighter question, asked of names
 * already in the store: those beginning "#" or "&".
 *
 * Operations: CHANNEL_NAME_MAX, isChannelName, isChannelConversation
 */

export const CHANNEL_NAME_MAX = 64;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const CHANNEL_NAME_RE = /^#[^\s,\u0000-\u001f\u007f]{1,63}$/u;

export function isChannelName(name: unknown): name is string {
  return typeof name === "string" && name.length <= CHANNEL_NAME_MAX && CHANNEL_NAME_RE.test(name);
}

export function isChannelConversation(name: string): boolean {
  return name.startsWith("#") || name.startsWith("&");
}
