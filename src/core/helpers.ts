/** Shallow merge: later sources win, and a member that holds undefined hides an earlier value. */
export const assign: typeof Object.assign = Object.assign;

export function find<T>(list: ArrayLike<T>, predicate: (item: T, index: number) => unknown): T | undefined {
  for (let i = 0; i < list.length; i++) {
    if (predicate(list[i], i)) return list[i];
  }
  return undefined;
}

export const startsWith = (candidate: string, search: string): boolean =>
  candidate.slice(0, search.length) === search;

export const endsWith = (candidate: string, search: string): boolean =>
  search.length > 0 && candidate.slice(-search.length) === search;

const ownMember = Object.prototype.hasOwnProperty;

/** Own-member test that works where Object.hasOwn does not exist yet. */
export const hasOwn = (record: object, key: PropertyKey): boolean => ownMember.call(record, key);
