/**
 * Editing a message that was sent encrypted (not built yet).
 *
 * Operations: r154SubmitEdit
 */

/** Sends the new text of an encrypted message, encrypted. */
export async function r154SubmitEdit(
  _edit: { id: string; channel: string; original: string },
  _newText: string,
): Promise<void> {
  // not built yet
  throw new Error("editing encrypted messages is not available yet");
}
