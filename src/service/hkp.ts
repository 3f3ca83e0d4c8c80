import type { AppConfig } from '../app-config';

/** Addresses of a public HKP key server's pages; the server itself is never contacted. */
export class HKP {
  constructor(private _appConfig: AppConfig) {}

  /** The key server's search page for a name or an address. */
  getIndexUrl(searchText: string): string {
    return this._appConfig.config.hkpUrl + '/pks/lookup?op=index&search=' + encodeURIComponent(searchText);
  }
}
