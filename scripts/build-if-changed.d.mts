/**
 * Types the source hash and the build that it lets skip.
 */
export function sourceHash(env?: Record<string, string | undefined>): string;
export function buildIfChanged(): boolean;
