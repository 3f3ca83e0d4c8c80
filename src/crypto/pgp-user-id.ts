// How the engine writes names into generated user ids ("name <address>") and reads them back out.

// Characters that some OpenPGP tools and key servers mangle inside the name part of a user id.
const NAME_CHARS_REMOVED = /[&/\\#,+()$~%.'":*?<>{}]/g;

export interface UserIdRecord {
  name: string;
  emailAddress: string;
}

/** The full name as it goes into a user id; empty without a name. */
export function cleanName(realname: string | undefined): string {
  return (realname ?? '').replace(NAME_CHARS_REMOVED, '').trim();
}

/** Name and address of a user id, or undefined when it has no angle brackets. */
export function parseUserId(userId: string): UserIdRecord | undefined {
  const open = userId.indexOf('<');
  if (open < 0 || !userId.includes('>')) return undefined;
  const rest = userId.slice(open + 1);
  const end = rest.search(/[<>]/);
  return {
    name: userId.slice(0, open).trim(),
    emailAddress: (end < 0 ? rest : rest.slice(0, end)).trim(),
  };
}
