import type { FileContent, FileSaving } from '../downloads';

// Object addresses are revoked once the browser has had time to start reading them.
const REVOKE_DELAY_MS = 60_000;

// An object address belongs to the application's origin: a mail's HTML or SVG opened there could
// run scripts with access to the stored keys, so such content is only ever shown as text.
const ACTIVE_CONTENT = /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|[^;]*\+xml|[^;]*javascript|[^;]*ecmascript)\s*(;|$)/i;

/** The type under which content is opened for viewing in the application's origin. */
export function viewableType(contentType: string): string {
  return ACTIVE_CONTENT.test(contentType) ? 'text/plain' : contentType;
}

/** File saving in a page: a download link where the browser has one, else the fallbacks. */
export function createBrowserFileSaving(page: typeof globalThis = globalThis): FileSaving {
  const hasBlobs = typeof page.Blob === 'function' && typeof page.URL?.createObjectURL === 'function';
  const canDownload = hasBlobs && 'download' in page.document.createElement('a');
  const objectAddress = (file: FileContent, type = file.contentType): string => {
    const address = page.URL.createObjectURL(new page.Blob([file.content as BlobPart], { type }));
    page.setTimeout(() => page.URL.revokeObjectURL(address), REVOKE_DELAY_MS);
    return address;
  };
  const saving: FileSaving = {
    openAddress: (address) => {
      page.open(address, '_blank', 'noopener');
    },
  };
  if (hasBlobs) saving.openContent = (file) => saving.openAddress(objectAddress(file, viewableType(file.contentType)));
  if (canDownload) {
    saving.saveFile = (file) => {
      const link = page.document.createElement('a');
      link.href = objectAddress(file);
      link.download = file.filename;
      link.style.display = 'none';
      page.document.body.appendChild(link);
      link.click();
      link.remove();
    };
  }
  return saving;
}
