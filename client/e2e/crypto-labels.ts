/**
 * The fixed labels of the end-to-end formats, and the floor the client holds the
 * key backup's parameters to. Every client that reads these formats uses the same
 * labels; changing one makes every existing signature, key and backup unreadable.
 *
 * Values: DEVICE_LABEL, MESSAGE_LABEL, WRAP_LABEL, VERIFIER_LABEL, BACKUP_KEY_LABEL,
 * BACKUP_LABEL, SAFETY_LABEL, BACKUP_MIN_ITERATIONS, BACKUP_MIN_SALT_BYTES
 */

/** First line of a device statement (19 characters). */
export const DEVICE_LABEL = "vorla-e2e-device-v1";
/** First field of a message's additional data and first line of its statement (10). */
export const MESSAGE_LABEL = "vorla-msg1";
/** First field of the HKDF info of a key-wrapping key (15). */
export const WRAP_LABEL = "vorla-e2e-wrap1";
/** The HKDF info of the Backup PIN verifier (19). */
export const VERIFIER_LABEL = "vorla-pin-verify-v1";
/** The HKDF info of the backup key (16). */
export const BACKUP_KEY_LABEL = "vorla-backup-key";
/** First field of a backup blob's additional data (15). */
export const BACKUP_LABEL = "vorla-backup-v1";
/** First line of the safety-number digest input (15). */
export const SAFETY_LABEL = "vorla-safety-v1";

/** The service asks for 600,000 PBKDF2 rounds; fewer would make a stolen backup cheap to guess. */
export const BACKUP_MIN_ITERATIONS = 600_000;
/** A backup salt shorter than this is refused. */
export const BACKUP_MIN_SALT_BYTES = 16;
