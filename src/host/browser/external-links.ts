import { checkExternalAddress, type ExternalLinks } from '../external-links';

/** A plain browser opens the address in a new tab that cannot reach back to the application. */
export function createBrowserExternalLinks(page: Window): ExternalLinks {
  return {
    async open(address) {
      // without an opener the new tab gets neither a way back nor a copy of the tab's session storage
      page.open(checkExternalAddress(address, [page.location.origin]), '_blank', 'noopener,noreferrer');
    },
  };
}
