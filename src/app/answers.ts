// The one way to read a decoded JSON answer: by member, never by cast.

/** A member of a decoded JSON object; undefined when the value is no object or lacks it. */
export function memberOf(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return (value as Record<string, unknown>)[key];
}

/** The member when it is a JSON object, otherwise undefined. */
export function objectMember(value: unknown, key: string): object | undefined {
  const member = memberOf(value, key);
  return typeof member === 'object' && member !== null && !Array.isArray(member)
    ? member
    : undefined;
}

/** The member when it is a JSON array, otherwise undefined. */
export function arrayMember(value: unknown, key: string): readonly unknown[] | undefined {
  const member = memberOf(value, key);
  return Array.isArray(member) ? (member as unknown[]) : undefined;
}
