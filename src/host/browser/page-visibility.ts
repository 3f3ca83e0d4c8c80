import type { PageVisibility } from '../page-visibility';

/** The document's visibility: hidden when the window is minimised or covered by another tab. */
export function createBrowserPageVisibility(page: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> = document): PageVisibility {
  return {
    isVisible: () => page.visibilityState !== 'hidden',
    onChange(listener) {
      page.addEventListener('visibilitychange', listener);
      return () => page.removeEventListener('visibilitychange', listener);
    },
  };
}
