// The names of the seed menu's embedded pictures. The picture script draws one for each (into
// shell/img/ and the generated core/assets.ts), so adding a picture starts here.
export const IMAGE_NAMES = [
  'cat-appetizers',
  'cat-appetizers2',
  'cat-appetizers3',
  'cat-bread',
  'cat-chicken',
  'cat-chicken2',
  'cat-kebab',
  'cat-mansaf',
  'cat-mansaf2',
  'cat-mansaf3',
  'kebab',
  'neutral',
] as const;
