/** Shallow merge: later sources win, and a member that holds undefined hides an earlier value. */
export const assign: typeof Object.assign = Object.assign;

const ownMember = Object.prototype.hasOwnProperty;

/** Own-member test that works where Object.hasOwn does not exist yet. */
export const hasOwn = (record: object, key: PropertyKey): boolean => ownMember.call(record, key);

/**
 * The member names of a record: its enumerable members, own or inherited from a base record,
 * but none that every object inherits (members a script added to Object.prototype) and never
 * "__proto__", whose assignment would replace a record's prototype.
 */
export function memberNames(record: object): string[] {
  const names: string[] = [];
  for (const name in record) {
    if (name !== '__proto__' && (hasOwn(record, name) || !(name in Object.prototype))) names.push(name);
  }
  return names;
}

/** Whether `record` holds a member `name` in the sense of `memberNames` (non-enumerable ones included). */
export const hasMember = (record: object, name: string): boolean =>
  name !== '__proto__' && name in record && (hasOwn(record, name) || !(name in Object.prototype));
