// The part of the `qrcode` package the build and the Share tab use (the package ships no type declarations).
declare module 'qrcode' {
  interface ToDataUrlOptions {
    type?: 'image/png' | 'image/jpeg' | 'image/webp';
    errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
    margin?: number;
    width?: number;
  }
  interface QrSymbol {
    modules: { size: number; get(row: number, col: number): number | boolean };
  }
  const QRCode: {
    toDataURL(text: string, opts?: ToDataUrlOptions): Promise<string>;
    create(text: string, opts?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' }): QrSymbol;
  };
  export default QRCode;
}

// The package's encoder module on its own (what the page's QR drawing imports).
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
