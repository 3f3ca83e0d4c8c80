// Text of a message that is shown as it is, yet must not read as something else: explicit
// direction controls could reverse an address or a file name ("invoice\u202Egpj.exe" reads as
// "invoiceexe.jpg"), and a display name can spell out another address than the sender's.

// embeddings, overrides, isolates and marks: U+202A–U+202E, U+2066–U+2069, U+200E, U+200F, U+061C
const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
// what reads as an address, in whatever width it is written ("support＠bank.com")
const ADDRESS_LIKE = /[^\s<>()[\]"',;:@]+@[^\s<>()[\]"',;:@]+/g;

/** The text with every direction control shown as its code ("[U+202E]"), in the order it is in. */
export function escapeDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, (control) => `[U+${control.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}]`);
}

/** The text without direction controls, as a file name is saved. */
export function withoutDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '');
}

/**
 * The address a display name spells out when it is not the real one ("support@bank.com" as the
 * name of mallory@evil.example); none for a name that holds no address or only the real one.
 */
export function otherAddressInName(entry: { name?: string; address?: string }): string | undefined {
  if (!entry.name) return undefined;
  const real = (entry.address ?? '').normalize('NFKC').toLowerCase();
  const named = withoutDirectionControls(entry.name.normalize('NFKC')).match(ADDRESS_LIKE) ?? [];
  return named.find((address) => address.toLowerCase() !== real);
}
