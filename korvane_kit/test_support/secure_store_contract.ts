/**
 * What every secure key-value store must do alike. The subject opens the store over one
 * case's own storage; opening it again gives a store over the same storage (a new instance
 * for adapters that persist, the same one for the memory store).
 *
 * Keys keep to letters, digits, ".", "-" and "_", the alphabet the device's store accepts.
 */
import type { SecureKeyValueStore } from '../src/platform/secure_store';
import { type ContractCase, expectSame } from './contract';

/**
 * Cases get the opener rather than a store so that they can open a second time and check what
 * lasted. Each case needs storage of its own that starts empty, since keys such as "a" recur from
 * case to case and some reads expect null at first.
 */
export type SecureStoreOpen = () => SecureKeyValueStore;

// Names an object-backed store would find on every plain object.
const inheritedNames = ['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf'];

/**
 * Pairs of label and value. They catch stores that interpret text instead of keeping it: "007"
 * must not return as 7, nor the JSON text as an object.
 */
const values: readonly [string, string][] = [
  ['plain', 'a value'],
  ['unicode', 'Zoë — 駕駛 🚗'],
  ['json text', '{"accessToken":"x","user":{"id":"u-1"}}'],
  ['lines and quotes', 'first\nsecond\t"third"\\'],
  ['number-like', '007'],
  ['long', 'k'.repeat(1500)],
];

export const secureStoreContract: readonly ContractCase<SecureStoreOpen>[] = [
  {
    name: 'reads null for a key never written',
    // The result must be null itself: `expectSame` tells it apart from undefined. A bare lookup on
    // a plain object would return an inherited function for "toString".
    async run(open) {
      const store = open();
      for (const key of ['korvane.instructor.database-key.v1', ...inheritedNames]) {
        expectSame(await store.read(key), null, `read(${key}) on an empty store`);
      }
    },
  },
  {
    name: 'reads back exactly what was written',
    // All writes finish before the first read, so values that overwrite each other show up. Spaces
    // in a label become "_" to stay within the allowed key alphabet: "json text" is stored under
    // "value.json_text".
    async run(open) {
      const store = open();
      for (const [label, value] of values) await store.write(`value.${label.replace(/ /g, '_')}`, value);
      for (const [label, value] of values) {
        expectSame(await store.read(`value.${label.replace(/ /g, '_')}`), value, `read of the ${label} value`);
      }
    },
  },
  {
    name: 'a later write replaces the value',
    // Both writes are awaited in turn, so this tests replacement alone; overlapping writes have
    // their own case below.
    async run(open) {
      const store = open();
      await store.write('session', 'first');
      await store.write('session', 'second');
      expectSame(await store.read('session'), 'second', 'read after two writes');
    },
  },
  {
    name: 'keys are exact: case and punctuation make different keys',
    // A store that folds case would let "A" overwrite "a", and reading "a" would give "value of
    // A". The other keys catch one that drops punctuation or maps it to a single character.
    async run(open) {
      const store = open();
      const keys = ['a', 'A', 'a.b', 'a_b', 'a-b', 'ab'];
      for (const key of keys) await store.write(key, `value of ${key}`);
      const seen = await Promise.all(keys.map((key) => store.read(key)));
      expectSame(
        seen,
        keys.map((key) => `value of ${key}`),
        `reads of ${keys.join(', ')}`,
      );
    },
  },
  {
    name: 'keys named like object members hold values like any other',
    // Assigning a string to `__proto__` on a plain object is silently ignored, so a store built
    // that way loses the value. After the delete, "toString" must read as null, not as the
    // inherited function.
    async run(open) {
      const store = open();
      for (const key of inheritedNames) await store.write(key, `kept ${key}`);
      for (const key of inheritedNames) expectSame(await store.read(key), `kept ${key}`, `read(${key})`);
      await store.delete('toString');
      expectSame(await store.read('toString'), null, 'read(toString) after its delete');
      expectSame(await open().read('__proto__'), 'kept __proto__', 'read(__proto__) from a later open');
    },
  },
  {
    name: 'delete removes only its key, and deleting a missing key succeeds',
    // The second delete meets a key already gone and the third one never written; a rejection from
    // either fails the case. "last-school" shows that its neighbour survives.
    async run(open) {
      const store = open();
      await store.write('device-id', 'd-1');
      await store.write('last-school', 's-1');
      await store.delete('device-id');
      await store.delete('device-id');
      await store.delete('never-written');
      expectSame(
        [await store.read('device-id'), await store.read('last-school')],
        [null, 's-1'],
        'device-id and last-school after deleting device-id twice',
      );
    },
  },
  {
    name: 'operations issued together take effect in the order they were issued',
    // The writes to twenty different keys catch a store that loads all entries, changes one and
    // saves them all back: overlapping rounds would drop each other's keys.
    async run(open) {
      const store = open();
      // Not awaited one by one on purpose: a store that races its own writes loses some.
      const issued = [
        store.write('a', '1'),
        store.delete('a'),
        store.write('b', '1'),
        store.write('b', '2'),
        store.delete('c'),
        store.write('c', '3'),
        ...Array.from({ length: 20 }, (_, i) => store.write(`many.${i}`, String(i))),
      ];
      await Promise.all(issued);
      // Reading through a later open checks what reached the storage, not just what the issuing
      // instance remembers.
      const later = open();
      expectSame(
        [await later.read('a'), await later.read('b'), await later.read('c')],
        [null, '2', '3'],
        'a (written then deleted), b (written twice), c (deleted then written)',
      );
      // `Promise.all` returns results in the order of its input, whichever read finishes first, so
      // position i must hold String(i).
      const many = await Promise.all(Array.from({ length: 20 }, (_, i) => later.read(`many.${i}`)));
      expectSame(
        many,
        Array.from({ length: 20 }, (_, i) => String(i)),
        'twenty writes issued together',
      );
    },
  },
  {
    name: 'reads issued among writes and deletes see exactly what was issued before them',
    // Each read has one right answer, fixed by its place in the list: "x" goes from "old" to "new"
    // to null, and "y" is null until its write is issued. Writes and deletes resolve to marker
    // words so that every slot can be compared.
    async run(open) {
      const store = open();
      await store.write('x', 'old');
      // Issued together: a store that gathers reads must not let one overtake a write.
      const seen = await Promise.all([
        store.read('x'),
        store.read('y'),
        store.write('x', 'new').then(() => 'written'),
        store.read('x'),
        store.read('x'),
        store.delete('x').then(() => 'deleted'),
        store.read('x'),
        store.write('y', 'y1').then(() => 'written'),
        store.read('y'),
      ]);
      expectSame(
        seen,
        ['old', null, 'written', 'new', 'new', 'deleted', null, 'written', 'y1'],
        'reads, writes and deletes issued together',
      );
    },
  },
  {
    name: 'a later open of the same storage reads what was written and deleted',
    // The first store is never closed, so a write or delete must be visible to a later open as
    // soon as its promise resolves. The deleted entry guards against a removal that only the first
    // instance knows of.
    async run(open) {
      const first = open();
      await first.write('korvane.instructor.database-key.v1', 'k'.repeat(44));
      await first.write('gone', 'x');
      await first.delete('gone');
      const second = open();
      expectSame(await second.read('korvane.instructor.database-key.v1'), 'k'.repeat(44), 'the key from a later open');
      expectSame(await second.read('gone'), null, 'a deleted entry from a later open');
    },
  },
];
