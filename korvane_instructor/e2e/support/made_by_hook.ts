/**
 * What a suite's hook (`beforeAll`, `beforeEach`) makes, read by its tests as if it were there
 * from the start: each read goes to what the hook made last. Read before any hook made it, it
 * says so instead of failing on an undefined.
 */
export function madeByHook<T extends object>(what: string, made: () => T | undefined): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const value = made();
      if (value === undefined) throw new Error(`expected ${what} to be made by a hook, read ${String(key)} before`);
      const found: unknown = Reflect.get(value, key);
      return typeof found === 'function' ? found.bind(value) : found;
    },
  });
}
