import { createError } from '../util/error';
import { log } from '../util/log';
import type { CheckedList, KeyValueDAO, RecordEnvelope } from './key-value-dao';

// Lists of values stored under a type: each value's key is the type plus its uid or id,
// or the bare type for values that have neither (a folder list, a setting).

export class DeviceStorage {
  constructor(private _keyValueDAO: KeyValueDAO) {}

  init(name: string): Promise<void> {
    return this._keyValueDAO.init(name);
  }

  /** Writes every value with one batch; an empty or absent list writes nothing. */
  async storeList(list: unknown[] | undefined | null, type: string): Promise<void> {
    if (!list || (Array.isArray(list) && list.length === 0)) return;
    if (!type || typeof type !== 'string') throw createError('Type is not set!');
    if (!Array.isArray(list)) throw createError('Input must be of type Array!');
    const envelopes: RecordEnvelope[] = list.map((object) => ({ key: keyFor(type, object), object }));
    await this._keyValueDAO.batch(envelopes);
  }

  removeList(type: string): Promise<void> {
    return this._keyValueDAO.removeList(type);
  }

  remove(key: string): Promise<void> {
    return this._keyValueDAO.remove(key);
  }

  removeAll(keys: string[]): Promise<void> {
    return this._keyValueDAO.removeAll(keys);
  }

  /** The values stored under exactly these keys (a bare type each), by key, in one read; unreadable ones as in listItems. */
  async readItems<T = unknown>(keys: string[]): Promise<Map<string, T>> {
    const { values, unreadable } = await this._keyValueDAO.readAll<T>(keys);
    this._logUnreadable(unreadable);
    return values;
  }

  /**
   * The values of the matching records. One that cannot be read counts as absent (and is logged):
   * a cached message is fetched again, a setting asked again; it must not fail every other read.
   */
  async listItems<T = unknown>(query: string | string[], exact = false): Promise<T[]> {
    const { values, unreadable } = await this._keyValueDAO.listChecked<T>(query, exact);
    this._logUnreadable(unreadable);
    return values;
  }

  listChecked<T = unknown>(query: string | string[], exact = false): Promise<CheckedList<T>> {
    return this._keyValueDAO.listChecked<T>(query, exact);
  }

  setAside(keys: string[]): Promise<void> {
    return this._keyValueDAO.setAside(keys);
  }

  clear(): Promise<void> {
    return this._keyValueDAO.clear();
  }

  private _logUnreadable(keys: string[]): void {
    for (const key of keys) log.warn('store', `The stored record ${key} cannot be read; it counts as absent`);
  }
}

/** The key of a value stored under a type. */
export function keyFor(type: string, value: unknown): string {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const { uid, id } = value as { uid?: unknown; id?: unknown };
    if (uid !== undefined && uid !== null && uid !== '' && uid !== 0) return `${type}_${uid}`;
    if (id !== undefined && id !== null && id !== '') return `${type}_${id}`;
  }
  return type;
}
