import { config, enums } from 'openpgp';

// A decrypted message may not inflate beyond this: mail comes from anyone, and a small
// compressed packet could otherwise expand until memory runs out.
export const MAX_DECOMPRESSED_SIZE = 64 * 1024 * 1024;

/** Settings of the OpenPGP library in this thread, for everything it armors, signs and reads. */
export function configureOpenPgp(commentString: string): void {
  config.commentString = commentString;
  config.showComment = true;
  config.preferredHashAlgorithm = enums.hash.sha256;
  config.maxDecompressedMessageSize = MAX_DECOMPRESSED_SIZE;
  // a message without integrity protection could have been altered on the way: never read one
  config.allowUnauthenticatedMessages = false;
}
