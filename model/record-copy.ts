/**
 * A copy of a record with some fields laid over it, as `{ ...record, ...fields }` gives, except
 * that the record's properties are copied as they are: a ride's samples that are still text (read
 * on first use) stay so, instead of being parsed because the copy read them.
 */
export function withFields<T extends object>(record: T, fields: Partial<T>): T {
  const copy = Object.defineProperties({}, Object.getOwnPropertyDescriptors(record)) as T;
  for (const key of Object.keys(fields)) {
    Object.defineProperty(copy, key, {
      value: (fields as Record<string, unknown>)[key],
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return copy;
}
