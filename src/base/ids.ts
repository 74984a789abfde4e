/**
 * A fresh event id: a random RFC 4122 version-4 UUID in lower-case hex, 36 characters.
 * The Agent recognises a repeated delivery of the same action by it, so it must be unguessable
 * and unique; it comes from the platform's cryptographically secure generator.
 */
export function newId(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const b = random(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
