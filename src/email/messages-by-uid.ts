import type { Message } from './model';

// A folder's messages found by UID without a pass over a list of 100,000 at each search: the
// positions are kept per list and made again when a lookup finds the list changed. A position is
// checked before it is trusted, so a changed list can hide a message until the positions are made
// again, never give another.

const positions = new WeakMap<Message[], Map<number, number>>();

/** Looks up messages of the list by UID; the positions are made again at most once per lookup function. */
export function uidLookup(list: Message[]): (uid: number) => Message | undefined {
  let remade = false;
  return (uid) => {
    let at = positions.get(list)?.get(uid);
    if ((at === undefined || list[at]?.uid !== uid) && !remade) {
      remade = true;
      const map = new Map<number, number>();
      list.forEach((message, i) => map.set(message.uid, i));
      positions.set(list, map);
      at = map.get(uid);
    }
    const message = at === undefined ? undefined : list[at];
    return message?.uid === uid ? message : undefined;
  };
}
