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
