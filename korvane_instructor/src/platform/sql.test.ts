/*
 * Pins the quoting of text spliced into SQL, where an undoubled quote would end the literal early:
 * two quotes become six, enclosing pair included.
 */
import { keyStatement, sqlLiteral } from './sql';

describe('literals spliced into SQL', () => {
  it.each([
    ["/tmp/o'neil/a.db", "'/tmp/o''neil/a.db'"],
    ["''", "''''''"],
    ['plain', "'plain'"],
    ['', "''"],
  ])('quotes %s by doubling its single quotes', (text, literal) => {
    expect(sqlLiteral(text)).toBe(literal);
  });

  it('keys a connection with the pass phrase as a quoted text', () => {
    expect(keyStatement("k'ey")).toBe("PRAGMA key = 'k''ey'");
  });
});
