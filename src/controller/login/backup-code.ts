import { randomText } from '../../util/random';

// The backup code: 24 upper-case letters and digits, shown and typed as six blocks of four.

export const BACKUP_CODE_LENGTH = 24;
export const BACKUP_CODE_BLOCK = 4;
export const BACKUP_CODE_PLACEHOLDER = '0000-0000-0000-0000-0000-0000';

// without the characters that are easily mistaken for another when copied by hand (0/O, 1/I/L)
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function drawBackupCode(): string {
  return randomText(BACKUP_CODE_LENGTH, ALPHABET);
}

/** The blocks of a code, as it is shown. */
export function backupCodeBlocks(code: string): string[] {
  return code.match(new RegExp(`.{1,${BACKUP_CODE_BLOCK}}`, 'g')) ?? [];
}

/** A typed code as it is used: dividers and white space removed, upper-cased; nothing when it has other characters. */
export function typedBackupCode(typed: string): string | undefined {
  const code = typed.replace(/-/g, '').trim().toUpperCase();
  return /^[A-Z0-9]+$/.test(code) ? code : undefined;
}
