/**
 * The text of a workout file from its bytes. Riders' files come from every editor and decade: UTF-8
 * with or without a byte-order mark, UTF-16 from Windows tools, and Latin-1 or Windows-1252 from
 * older ones, some with an XML declaration that says which. The order: a byte-order mark, then
 * what an XML declaration names, then UTF-8 when the bytes are valid UTF-8, else Windows-1252
 * (which reads every byte, so a file never fails to decode).
 */

/** Windows-1252 where it differs from Latin-1: 0x80 to 0x9F (five of them unassigned). */
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x8d,
  0x017d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a,
  0x0153, 0x9d, 0x017e, 0x0178,
];

/**
 * Our own table rather than `TextDecoder('windows-1252')`: some runtimes map that label to plain
 * Latin-1 and turn the euro sign and the curly quotes into control characters.
 */
function decodeWindows1252(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 8192;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const codes: number[] = [];
    const end = Math.min(bytes.length, start + CHUNK);
    for (let i = start; i < end; i++) {
      const byte = bytes[i];
      codes.push(byte >= 0x80 && byte <= 0x9f ? CP1252_HIGH[byte - 0x80] : byte);
    }
    text += String.fromCharCode(...codes);
  }
  return text;
}

/** The WHATWG name of an encoding label, or null when this runtime knows no such encoding. */
function encodingOf(label: string): string | null {
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return null;
  }
}

function decodeAs(encoding: string, bytes: Uint8Array): string {
  // Labels such as ISO-8859-1 and US-ASCII name Windows-1252 in the encoding standard.
  if (encoding === 'windows-1252') return decodeWindows1252(bytes);
  return new TextDecoder(encoding).decode(bytes);
}

function strictUtf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The encoding named by an XML declaration at the start of a single-byte text, if any. */
function declaredEncoding(bytes: Uint8Array): string | null {
  const head = decodeWindows1252(bytes.subarray(0, 256));
  const match = /^\s*<\?xml\s[^>]*?\bencoding\s*=\s*["']([A-Za-z][A-Za-z0-9._:-]*)["']/.exec(head);
  return match ? match[1] : null;
}

export function decodeFileText(bytes: Uint8Array): string {
  const [a, b, c] = bytes;
  if (a === 0xef && b === 0xbb && c === 0xbf) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (a === 0xff && b === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (a === 0xfe && b === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  // UTF-16 without a mark still shows by its first character, the "<" of the declaration or root.
  if (a === 0x3c && b === 0x00) return new TextDecoder('utf-16le').decode(bytes);
  if (a === 0x00 && b === 0x3c) return new TextDecoder('utf-16be').decode(bytes);

  const declared = declaredEncoding(bytes);
  const encoding = declared === null ? null : encodingOf(declared);
  // A declaration of UTF-8 over bytes that are not UTF-8 is a file saved by an editor that kept
  // the declaration it found; a declaration of UTF-16 was read here in single bytes, so it is wrong.
  if (encoding !== null && encoding !== 'utf-8' && !encoding.startsWith('utf-16'))
    return decodeAs(encoding, bytes);
  return strictUtf8(bytes) ?? decodeWindows1252(bytes);
}
