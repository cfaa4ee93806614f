// The part of the `qrcode` package the build uses (the package ships no type declarations).
declare module 'qrcode' {
  interface ToDataUrlOptions {
    type?: 'image/png' | 'image/jpeg' | 'image/webp';
    errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
    margin?: number;
    width?: number;
  }
  const QRCode: { toDataURL(text: string, opts?: ToDataUrlOptions): Promise<string> };
  export default QRCode;
}

// The part of `pngjs` the tests use to read the picture back.
declare module 'pngjs' {
  export const PNG: { sync: { read(buf: Buffer): { width: number; height: number; data: Buffer } } };
}
