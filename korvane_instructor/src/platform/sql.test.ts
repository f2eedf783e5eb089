import { keyStatement, rekeyStatement, sqlLiteral } from './sql';

describe('literals spliced into SQL', () => {
  it.each([
    ["/tmp/o'neil/a.db", "'/tmp/o''neil/a.db'"],
    ["''", "''''''"],
    ['plain', "'plain'"],
    ['', "''"],
  ])('quotes %s by doubling its single quotes', (text, literal) => {
    expect(sqlLiteral(text)).toBe(literal);
  });

  it('keys a connection with a pass phrase as a quoted text', () => {
    expect(keyStatement({ passPhrase: "k'ey" })).toBe("PRAGMA key = 'k''ey'");
  });

  it("gives a raw key as the text x'<64 hex digits>', in PRAGMA key and PRAGMA rekey", () => {
    // Bytes below 0x10, such as 0x0f, shrink to one hex digit unless padded, which would leave
    // fewer than 64.
    const raw = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 0x0f : i === 31 ? 0xa0 : i));
    const hex = `0f${Array.from({ length: 30 }, (_, i) => (i + 1).toString(16).padStart(2, '0')).join('')}a0`;
    // The closing run of three quotes is the inner quote doubled, then the one ending the literal.
    expect(keyStatement({ raw })).toBe(`PRAGMA key = 'x''${hex}'''`);
    expect(rekeyStatement({ raw })).toBe(`PRAGMA rekey = 'x''${hex}'''`);
  });

  // 31 and 33 bracket the only accepted length.
  it.each([0, 16, 31, 33])('refuses a raw key of %i bytes', (length) => {
    expect(() => keyStatement({ raw: new Uint8Array(length) })).toThrow(`must be 32 bytes, got ${length}`);
  });
});
