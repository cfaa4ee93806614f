// Style sheets are bundled as text (the build's `text` loader) and put on the page when first needed.
declare module '*.css' {
  const text: string;
  export default text;
}
