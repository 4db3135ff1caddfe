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

/**
 * `Object.assign` for records a page hands over: own enumerable text-keyed members are copied as
 * members of the target, and a "__proto__" member (JSON.parse makes one) is left out, so a copy
 * never takes another prototype, whose read-only members would refuse the next ones.
 */
export function assignOwn<T extends Record<string, any>>(target: T, ...sources: unknown[]): T {
  // a plain record that has no member of the name yet takes it by assignment, which makes the
  // same member as the definition below at a fraction of its cost; a member it has or inherits
  // (a read-only one of a frozen Object.prototype, a setter a page added) is defined instead
  const plain = Object.getPrototypeOf(target) === Object.prototype;
  for (const source of sources) {
    if (source === null || source === undefined) continue;
    for (const key of Object.keys(source)) {
      if (key === '__proto__') continue;
      const value = (source as Record<string, unknown>)[key];
      if (plain && !(key in target)) (target as Record<string, unknown>)[key] = value;
      else
        Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
    }
  }
  return target;
}

/**
 * The latest record the agent built itself from a sender's payload: nobody else holds it. It goes
 * down the pipeline at once, so one slot serves; a record that is not in it any more is copied,
 * which costs a copy and nothing else.
 */
let agentRecord: object | undefined;

/** Marks a record as the agent's own copy, which may be completed in place. */
export function ownRecord<T extends object>(record: T): T {
  agentRecord = record;
  return record;
}

export const isOwnRecord = (record: object): boolean => record === agentRecord;
