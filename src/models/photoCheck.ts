// The service keeps PNG, JPEG, WebP and GIF pictures up to its upload limit; the phone checks the
// same before it sends anything, so a wrong or huge file is refused at once and costs no data.

/** Why a picked file would be refused: its text key, or null when it may be sent. */
export function photoRefusal(bytes: Uint8Array, maxBytes: number): "photo_not_picture" | "photo_too_large" | null {
  if (!isPicture(bytes)) return "photo_not_picture";
  if (bytes.length > maxBytes) return "photo_too_large";
  return null;
}

function startsWith(bytes: Uint8Array, sig: readonly number[], at = 0): boolean {
  return sig.every((b, i) => bytes[at + i] === b);
}

function isPicture(b: Uint8Array): boolean {
  return (
    startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    startsWith(b, [0xff, 0xd8, 0xff]) ||
    (startsWith(b, [0x47, 0x49, 0x46, 0x38]) && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61) ||
    (startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, [0x57, 0x45, 0x42, 0x50], 8))
  );
}
