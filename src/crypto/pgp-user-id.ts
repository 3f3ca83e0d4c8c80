// How the engine writes user ids into generated keys and reads names and addresses back out.

// Characters that some OpenPGP tools and key servers mangle inside the name part of a user id.
const NAME_CHARS_REMOVED = /[&/\\#,+()$~%.'":*?<>{}]/g;

export interface UserIdRecord {
  name: string;
  emailAddress: string;
}

/** "name <address>"; without a name the text starts with the space. */
export function buildUserId(realname: string | undefined, emailAddress: string): string {
  const name = (realname ?? '').replace(NAME_CHARS_REMOVED, '').trim();
  return `${name} <${emailAddress}>`;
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
