// The `qrcode` package ships no type declarations: the part the Share tab uses, its encoder alone.
declare module 'qrcode/lib/core/qrcode.js' {
  export function create(
    text: string,
    opts?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' },
  ): { modules: { size: number; get(row: number, col: number): number | boolean } };
}

// The part of `pngjs` the tests use to read the picture back.
declare module 'pngjs' {
  export const PNG: { sync: { read(buf: Buffer): { width: number; height: number; data: Buffer } } };
}
