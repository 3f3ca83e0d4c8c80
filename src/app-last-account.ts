const REMEMBERED = 'velmora-last-account';

type PageStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * The address whose main window this page opened last: the start opens its user store beside the
 * application store, before the launch decision has read which account is set up. Only a hint:
 * the decision opens the store of the account it reads, whichever that is.
 */
export function lastAccount(storage: PageStorage): string | undefined {
  try {
    return storage.getItem(REMEMBERED) || undefined;
  } catch {
    return undefined;
  }
}

export function rememberAccount(storage: PageStorage, address: string): void {
  try {
    if (storage.getItem(REMEMBERED) !== address) storage.setItem(REMEMBERED, address);
  } catch {
    // without the hint the next start opens the user store once it knows the address
  }
}
