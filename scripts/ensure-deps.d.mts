/**
 * Types two checks that list missing packages, and the installer using both.
 */
export const ROOT: string;
export function staleNpmPackages(root?: string): string[];
export function missingDebianPackages(packages: string[]): string[];
export function ensureDeps(debianPackages?: string[]): void;
