import type { FileSaving } from '../host/downloads';
import { bytesToBase64, utf8ToBytes } from './bytes';
import { log } from './log';

export interface DownloadOptions {
  content: Uint8Array | string;
  filename?: string;
  contentType?: string;
}

/** Hands content to the user as a file (attachments, the exported key pair). */
export class Download {
  constructor(private _fileSaving: FileSaving) {}

  createDownload(options: DownloadOptions): void {
    const filename = options.filename || 'file';
    const contentType = options.contentType || 'application/octet-stream';
    const { content } = options;
    try {
      if (this._fileSaving.saveFile) {
        this._fileSaving.saveFile({ content, filename, contentType });
      } else if (this._fileSaving.openContent) {
        this._fileSaving.openContent({ content, contentType });
      } else {
        this._fileSaving.openAddress(dataAddress(content, contentType));
      }
    } catch (error) {
      // nobody waits for a download, so its failure can only be logged
      log.error('download', 'Saving a file failed:', error);
    }
  }
}

/** "data:" + type + ";base64," + the content's Base64; texts are taken as UTF-8, like a file of them. */
export function dataAddress(content: Uint8Array | string, contentType: string): string {
  const bytes = typeof content === 'string' ? utf8ToBytes(content) : content;
  return 'data:' + contentType + ';base64,' + bytesToBase64(bytes);
}
