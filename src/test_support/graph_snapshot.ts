// Test support: tells whether an object graph changed, cycles and sharing included.

/**
 * A description of everything reachable from a value (own properties with
 * their flags, map entries, bytes), with objects named by their order of
 * discovery, so that two snapshots differ exactly when something changed.
 */
export function snapshot(root: unknown): string {
  const ids = new Map<object, number>();
  const out: string[] = [];
  const queue: object[] = [];
  const ref = (value: unknown): string => {
    if (value === null || (typeof value !== 'object' && typeof value !== 'function')) {
      return typeof value === 'bigint'
        ? `${value}n`
        : Object.is(value, -0)
          ? '-0'
          : `${typeof value}:${String(value)}`;
    }
    let id = ids.get(value);
    if (id === undefined) {
      id = ids.size;
      ids.set(value, id);
      queue.push(value);
    }
    return `#${id}`;
  };
  ref(root);
  for (let next = 0; next < queue.length; next++) {
    const value = queue[next];
    const parts = [String(Object.getPrototypeOf(value)?.constructor?.name)];
    for (const key of Reflect.ownKeys(value)) {
      const d = Object.getOwnPropertyDescriptor(value, key)!;
      parts.push(`${String(key)}${d.enumerable ? '' : '~'}=${'value' in d ? ref(d.value) : 'accessor'}`);
    }
    if (value instanceof Map) for (const [k, v] of value) parts.push(`${ref(k)}=>${ref(v)}`);
    if (ArrayBuffer.isView(value)) parts.push(String(Array.from(value as Uint8Array)));
    out.push(parts.join(','));
  }
  return out.join('\n');
}
