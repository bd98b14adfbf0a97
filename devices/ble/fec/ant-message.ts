/**
 * ANT acknowledged-data messages that carry FE-C data pages to a trainer over Bluetooth: sync, length,
 * message id, channel, the 8-byte page, and an exclusive-or checksum.
 */

export const SYNC = 0xa4;
/** Channel number plus the eight page bytes. */
export const MESSAGE_LENGTH = 0x09;
export const ACKNOWLEDGED_DATA = 0x4f;
export const CHANNEL = 0x05;
export const PAGE_SIZE = 8;
export const MESSAGE_SIZE = 13;

/** Exclusive-or of the given bytes. */
export function checksum(bytes: Uint8Array): number {
  let sum = 0;
  for (const byte of bytes) sum ^= byte;
  return sum;
}

/** One message around one page; refuses a page of any other size than eight bytes. */
export function frameFecPage(page: Uint8Array): Uint8Array<ArrayBuffer> {
  if (page.length !== PAGE_SIZE) throw new Error('FE-C page must be 8 bytes');
  const message = new Uint8Array(MESSAGE_SIZE);
  message.set([SYNC, MESSAGE_LENGTH, ACKNOWLEDGED_DATA, CHANNEL], 0);
  message.set(page, 4);
  message[MESSAGE_SIZE - 1] = checksum(message.subarray(0, MESSAGE_SIZE - 1));
  return message;
}
