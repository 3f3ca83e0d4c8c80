/** The mail folder that holds the encrypted backup of the user's private key. */
export const KEY_SYNC_FOLDER = 'openpgp_keys';
