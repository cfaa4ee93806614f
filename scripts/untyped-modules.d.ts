// The part of `pngjs` the tests use to read the picture back (the package ships no type declarations).
declare module 'pngjs' {
  export const PNG: { sync: { read(buf: Buffer): { width: number; height: number; data: Buffer } } };
}
