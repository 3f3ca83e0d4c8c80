/** The address without its scheme part: "https://keys.example" gives "keys.example". */
export function hostOf(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}
