/** @jest-environment node */
import { decodeBase64Url, decodeUtf8, encodeBase64Url } from './base64url';

const bytesOf = (...values: number[]) => Uint8Array.from(values);

describe('base64url', () => {
  // Lengths one, two and three cover the three padding cases, and the bytes are chosen to give
  // both special letters: they encode to "-w==", "-_8=" and "-_-_".
  it.each([
    ['empty', bytesOf()],
    ['one byte', bytesOf(0xfb)],
    ['two bytes', bytesOf(0xfb, 0xff)],
    ['three bytes', bytesOf(0xfb, 0xff, 0xbf)],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
  ])('round-trips %s and agrees with Node', (_name, bytes) => {
    const encoded = encodeBase64Url(bytes);
    // Node's own "base64url" encoding leaves out the padding, so the expected text is made from
    // "base64" by swapping the two letters.
    expect(encoded).toBe(Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_'));
    expect([...decodeBase64Url(encoded)]).toEqual([...bytes]);
    expect([...decodeBase64Url(encoded.replace(/=+$/, ''))]).toEqual([...bytes]);
  });

  // "abcde" has only valid letters but leaves a remainder of one after groups of four, which
  // cannot hold a whole byte.
  it.each([
    ['standard base64 "+"', 'a+b_'],
    ['standard base64 "/"', 'a/b-'],
    ['a space', 'ab cd'],
    ['a line break', 'ab\ncd'],
    ['an impossible length', 'abcde'],
    ['padding in the middle', 'ab=cd'],
    ['three padding characters', 'a==='],
    ['a non-ASCII letter', 'abcé'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeBase64Url(text)).toThrow(SyntaxError);
  });
});

describe('decodeUtf8', () => {
  it('reads multi-byte characters', () => {
    expect(decodeUtf8(new Uint8Array(Buffer.from('Tendai Moyo – Harare ✓', 'utf8')))).toBe('Tendai Moyo – Harare ✓');
  });

  // The bytes e2 82 begin a three-byte character whose last byte is absent.
  it.each([
    ['a lone continuation byte', bytesOf(0x80)],
    ['a truncated sequence', bytesOf(0xe2, 0x82)],
    ['an invalid lead byte', bytesOf(0xff, 0xfe)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeUtf8(bytes)).toThrow(URIError);
  });
});
