// Login codes for the driver application, made on the device.

/**
 * A four-digit code, uniformly from 1000 to 9999, from the cryptographic random source: two bytes
 * at a time, dropping the values above the last whole multiple of 9000 so that no code is likelier.
 */
export function newCode(bytes: (n: number) => Uint8Array): string {
  for (;;) {
    const b = bytes(2);
    const v = b[0] * 256 + b[1];
    if (v < 63000) return String(1000 + (v % 9000));
  }
}
