// The demonstration menu a new install starts with (and that a reset brings back): nine categories,
// forty-five products and the option groups they offer. The backend's menu replaces it once pulled.
import { ASSETS } from './assets';
import cfg from '../varzan.config.json';
import type { Category, Coupon, Customer, Driver, Offer, OptionGroup, Order, PointsTx, Product, Zone } from './types';

/**
 * The zone's names and the demonstration drivers both come from this part of the configuration. It
 * is read once while the module loads, so the values below are fixed from then on.
 */
const restaurant = cfg.restaurant;

/** The restaurant's own district, the one zone a new install starts with. */
export const SEED_ZONE: Readonly<Zone> = {
  id: 'z1',
  name_ar: restaurant.district_ar,
  name_en: restaurant.district_en,
  fee: 2000,
  eta_min: 30,
  eta_max: 40,
  min_order: 10000,
  active: true,
};

/**
 * Falls back to empty texts when the configuration lists fewer drivers than asked for, so both
 * seed drivers exist in any case. With a single configured driver, `demoDriver(1)` gives an empty
 * name and phone while `d2` keeps its own id, vehicle and `ctype`.
 */
const demoDriver = (i: number) => restaurant.demo_drivers[i] ?? { name: '', phone: '' };

/** Two demonstration drivers so that assignment can be tried before real ones are enrolled. */
export const SEED_DRIVERS: readonly Readonly<Driver>[] = [
  { id: 'd1', name: demoDriver(0).name, phone: demoDriver(0).phone, vehicle: 'دراجة نارية', ctype: 'fixed', cval: 1000, active: true },
  { id: 'd2', name: demoDriver(1).name, phone: demoDriver(1).phone, vehicle: 'سيارة', ctype: 'percent', cval: 50, active: true },
];

/**
 * The closed list of option group ids. The `Record` type of `OPTION_GROUPS` demands an entry for
 * each of them, and product rows can name nothing else, so a new group has to be added here first
 * and a misspelt one in a row does not compile.
 */
type GroupId = 'spice' | 'bread' | 'sauce' | 'rice' | 'extras' | 'size' | 'sugar' | 'withBread';

/**
 * Turns the compact rows below into full option groups. Each choice is a tuple of id, Arabic text,
 * English text and number, so the Bukhari row becomes an object with id `bukhari`, its two texts
 * and `d` 1000. The three texts are all plain strings, so swapping Arabic and English still
 * compiles and would only show on screen.
 */
const group = (
  id: GroupId,
  type: OptionGroup['type'],
  required: boolean,
  label_ar: string,
  label_en: string,
  choices: Array<[string, string, string, number]>,
): OptionGroup => ({ id, type, required, label_ar, label_en, choices: choices.map(([cid, ar, en, d]) => ({ id: cid, ar, en, d })) });

/**
 * The templates that `buildProducts` copies into the products naming them. `Readonly` protects
 * only the outer record: the groups and their choices can still be changed in place, and such a
 * change would reach any copy made afterwards. The key and the first argument of `group` must
 * agree, since the product looks a group up by key but carries the `id` from inside it. The type
 * does not tie the two together.
 */
export const OPTION_GROUPS: Readonly<Record<GroupId, OptionGroup>> = {
  spice: group('spice', 'single', true, 'درجة الحرارة', 'Spice level', [
    ['mild', 'عادي', 'Mild', 0],
    ['hot', 'حار', 'Hot', 0],
    ['xhot', 'حار جداً', 'Extra hot', 0],
  ]),
  bread: group('bread', 'multi', false, 'خبز وصمون', 'Bread', [
    ['samoon', 'صمون حار', 'Hot samoon', 500],
    ['plain', 'صمون عادي', 'Plain samoon', 500],
    ['tandoor', 'خبز تنور', 'Tandoor bread', 750],
  ]),
  sauce: group('sauce', 'multi', false, 'صوصات', 'Sauces', [
    ['garlic', 'صوص ثوم', 'Garlic sauce', 500],
    ['hot', 'صوص حار', 'Hot sauce', 500],
    ['tahini', 'طحينة', 'Tahini', 500],
  ]),
  rice: group('rice', 'single', true, 'نوع الرز', 'Rice', [
    ['white', 'تمن أبيض', 'White rice', 0],
    ['bukhari', 'تمن بخاري', 'Bukhari rice', 1000],
    ['biryani', 'رز برياني', 'Biryani rice', 1500],
  ]),
  extras: group('extras', 'multi', false, 'إضافات', 'Extras', [
    ['cheese', 'جبن', 'Cheese', 1000],
    ['fries', 'بطاطا مقلية', 'Fries', 1500],
    ['onion', 'بصل مشوي', 'Grilled onion', 500],
    ['tomato', 'طماطة مشوية', 'Grilled tomato', 500],
  ]),
  size: group('size', 'single', true, 'الحجم', 'Size', [
    ['reg', 'وسط', 'Regular', 0],
    ['big', 'كبير', 'Large', 1000],
  ]),
  sugar: group('sugar', 'single', false, 'السكر', 'Sugar', [
    ['normal', 'سكر عادي', 'Normal', 0],
    ['less', 'سكر قليل', 'Less', 0],
    ['none', 'بدون سكر', 'No sugar', 0],
  ]),
  withBread: group('withBread', 'single', false, 'مع خبز؟', 'With bread?', [
    ['yes', 'مع صمون حار', 'With hot samoon', 500],
    ['no', 'بدون', 'Without', 0],
  ]),
};

/**
 * Each row is id, Arabic name, English name and icon. The position becomes the category's `sort`,
 * so moving a row changes the menu order: `mansaf` is 0 and `marqat` is 8. The id is what product
 * rows name in their second column and what `IMAGE_POOLS` is keyed by. Both use plain strings, so
 * a renamed id has to be changed in all three places by hand.
 */
const CATEGORY_ROWS: Array<[string, string, string, string]> = [
  ['mansaf', 'المناسف', 'Mansaf', 'pot'],
  ['kabab', 'الكباب والتكة', 'Kebab & Tikka', 'skewer'],
  ['chicken', 'دجاج الفحم', 'Charcoal Chicken', 'drumstick'],
  ['shawarma', 'الشاورما', 'Shawarma', 'wrap'],
  ['wraps', 'اللفات والصاج', 'Wraps & Saj', 'sandwich'],
  ['appetizers', 'المقبلات', 'Appetizers', 'bowl'],
  ['drinks', 'المشروبات الغازية', 'Soft Drinks', 'cup'],
  ['bread', 'الخبز', 'Bread', 'bread'],
  ['marqat', 'المرقات', 'Stews', 'bowl'],
];

/** Pictures each category's products take in turn; categories not listed use the plain placeholder. */
export const IMAGE_POOLS: Readonly<Record<string, readonly string[]>> = {
  mansaf: ['cat-mansaf', 'cat-mansaf2', 'cat-mansaf3'],
  kabab: ['cat-kebab'],
  chicken: ['cat-chicken', 'cat-chicken2'],
  appetizers: ['cat-appetizers', 'cat-appetizers2', 'cat-appetizers3'],
  bread: ['cat-bread'],
  marqat: ['cat-appetizers'],
};
/**
 * Used by `shawarma`, `wraps` and `drinks`, which have no pool of their own. A pool needs at least
 * one name: the picture is picked with a remainder by the pool's length, and a length of zero
 * gives NaN and so no picture.
 */
const DEFAULT_POOL = ['neutral'];

// id, category, Arabic name, English name, price, option groups, popular, Arabic and English description
type ProductRow = [string, string, string, string, number, GroupId[], boolean, string, string];

/**
 * The order of these rows carries meaning. The index becomes the product's `sort` and goes into
 * its barcode, and the count of earlier rows in the same category picks its picture. Inserting a
 * row in the middle therefore shifts the sort and barcode of every product after it, and the
 * picture of later ones in that category where the pool has several. Adding at the end leaves
 * existing products as they are. Rows of one category need not stand together for the picture
 * count to work.
 */
const PRODUCT_ROWS: ProductRow[] = [
  [
    'marqa-fasolia',
    'marqat',
    'مرق فاصوليا',
    'Fasolia stew',
    500,
    [],
    false,
    'فاصوليا بيضاء مطبوخة بصلصة الطماطة على نار هادئة.',
    'White beans slow-cooked in a tomato sauce.',
  ],
  [
    'marqa-bamia',
    'marqat',
    'مرق باميا',
    'Bamia stew',
    500,
    [],
    false,
    'باميا طرية بمرق الطماطة والثوم على الطريقة البغدادية.',
    'Tender okra in a tomato and garlic broth, Baghdad style.',
  ],
  [
    'marqa-tibsi',
    'marqat',
    'مرق تبسي',
    'Tibsi stew',
    500,
    [],
    false,
    'طبقات باذنجان وبطاطا وطماطة مشوية بالفرن بمرق غني.',
    'Layers of aubergine, potato and tomato baked in a rich broth.',
  ],
  [
    'marqa-tashreeb',
    'marqat',
    'تشريب دجاج',
    'Chicken tashreeb',
    500,
    [],
    false,
    'خبز عراقي منقوع بمرق الدجاج الساخن مع الحمص.',
    'Iraqi bread soaked in hot chicken broth with chickpeas.',
  ],
  [
    'marqa-qeema',
    'marqat',
    'مرق قيمة',
    'Qeema stew',
    500,
    [],
    false,
    'لحم مفروم مع الحمص المجروش بصلصة الطماطة والبهارات.',
    'Minced meat and split chickpeas in a spiced tomato sauce.',
  ],
  [
    'mansaf-half-person',
    'mansaf',
    'منسف نصف نفر + المقبلات',
    'Mansaf half person + appetizers',
    3000,
    ['spice'],
    false,
    'نصف نفر لحم غنم على تمن أصفر مع المقبلات.',
    'A half portion of lamb on golden rice, served with appetizers.',
  ],
  [
    'mansaf-person',
    'mansaf',
    'منسف نفر + المقبلات',
    'Mansaf one person + appetizers',
    4000,
    ['spice'],
    true,
    'نفر كامل من لحم الغنم المطبوخ على التمن مع المكسرات والمقبلات.',
    'A full portion of slow-cooked lamb on rice with nuts and appetizers.',
  ],
  [
    'mansaf-half-kilo',
    'mansaf',
    'منسف نصف كيلو + المقبلات',
    'Mansaf half kilo + appetizers',
    5000,
    ['spice'],
    false,
    'نصف كيلو لحم غنم على صينية تمن تكفي شخصين مع المقبلات.',
    'Half a kilo of lamb on a tray of rice for two, with appetizers.',
  ],
  [
    'mansaf-kilo',
    'mansaf',
    'منسف كيلو + المقبلات',
    'Mansaf one kilo + appetizers',
    6000,
    ['spice'],
    false,
    'كيلو لحم غنم على صينية تمن كبيرة مع المقبلات.',
    'A kilo of lamb on a large tray of rice, with appetizers.',
  ],
  [
    'mansaf-half-kiroka',
    'mansaf',
    'منسف نصف كيروكة + المرق',
    'Mansaf half kiroka + broth',
    7000,
    ['spice'],
    false,
    'نصف كيروكة لحم على التمن يقدم مع المرق الساخن.',
    'Half a kiroka of lamb on rice, served with hot broth.',
  ],
  [
    'mansaf-person-flavor',
    'mansaf',
    'منسف نفر نكهة + المرق',
    'Mansaf one person, flavoured + broth',
    8000,
    ['spice'],
    false,
    'نفر منسف بتتبيلة البيت الخاصة يقدم مع المرق.',
    'One portion of mansaf in the house seasoning, served with broth.',
  ],
  [
    'mansaf-half-kiroka-family',
    'mansaf',
    'منسف نصف كيروكة + المرق (حجم عائلي)',
    'Mansaf half kiroka + broth (family)',
    9000,
    ['spice'],
    false,
    'صينية عائلية من نصف كيروكة لحم على التمن مع المرق.',
    'A family tray of half a kiroka of lamb on rice, with broth.',
  ],
  [
    'mansaf-kilo-flavor-family',
    'mansaf',
    'منسف كيلو نكهة + المرق (حجم عائلي)',
    'Mansaf one kilo, flavoured + broth (family)',
    10000,
    ['spice'],
    false,
    'كيلو لحم بتتبيلة البيت على صينية عائلية مع المرق.',
    'A kilo of lamb in the house seasoning on a family tray, with broth.',
  ],
  [
    'mansaf-kilo-kiroka-family',
    'mansaf',
    'منسف كيلو كيروكة + المرق (حجم عائلي)',
    'Mansaf one kilo kiroka + broth (family)',
    11000,
    ['spice'],
    false,
    'كيلو كيروكة لحم على صينية تمن عائلية مع المرق.',
    'A kilo kiroka of lamb on a family tray of rice, with broth.',
  ],
  [
    'kabab-half',
    'kabab',
    'نص نفر كباب (4 شيش + مقبلات)',
    'Half kebab (4 skewers + appetizers)',
    2000,
    ['spice'],
    true,
    'أربعة أسياخ كباب لحم مشوية على الفحم مع المقبلات.',
    'Four skewers of minced-meat kebab grilled on charcoal, with appetizers.',
  ],
  [
    'kabab-person',
    'kabab',
    'نفر كباب (8 شيش + مقبلات)',
    'Kebab portion (8 skewers + appetizers)',
    4000,
    ['spice'],
    true,
    'ثمانية أسياخ كباب على الفحم مع الطماطة والبصل المشوي.',
    'Eight charcoal-grilled kebab skewers with grilled tomato and onion.',
  ],
  [
    'kabab-half-kilo',
    'kabab',
    'نص كيلو كباب + مقبلات',
    'Half kilo kebab + appetizers',
    4000,
    ['spice'],
    false,
    'نصف كيلو كباب مشوي على الفحم يقدم مع المقبلات.',
    'Half a kilo of charcoal-grilled kebab, served with appetizers.',
  ],
  [
    'kabab-kilo',
    'kabab',
    'كيلو كباب + مقبلات',
    'One kilo kebab + appetizers',
    8000,
    ['spice'],
    false,
    'كيلو كباب مشوي على الفحم يكفي العائلة مع المقبلات.',
    'A kilo of charcoal-grilled kebab for the family, with appetizers.',
  ],
  [
    'tikka-half',
    'kabab',
    'نص نفر تكة (2 شيش + مقبلات)',
    'Half tikka (2 skewers + appetizers)',
    2000,
    ['spice'],
    false,
    'سيخان من قطع لحم التكة المتبلة مشوية على الفحم.',
    'Two skewers of marinated tikka cubes grilled on charcoal.',
  ],
  [
    'tikka-person',
    'kabab',
    'نفر تكة (4 شيش + مقبلات)',
    'Tikka portion (4 skewers + appetizers)',
    4000,
    ['spice'],
    true,
    'أربعة أسياخ تكة لحم متبلة مشوية مع المقبلات.',
    'Four skewers of marinated tikka, grilled and served with appetizers.',
  ],
  [
    'tikka-kilo',
    'kabab',
    'كيلو تكة + مقبلات',
    'One kilo tikka + appetizers',
    8000,
    ['spice'],
    false,
    'كيلو تكة لحم مشوية على الفحم مع المقبلات.',
    'A kilo of charcoal-grilled tikka, with appetizers.',
  ],
  [
    'chicken-half',
    'chicken',
    'نصف دجاجة على الفحم + مقبلات',
    'Half charcoal chicken + appetizers',
    3000,
    ['spice'],
    true,
    'نصف دجاجة متبلة مشوية على الفحم مع المقبلات.',
    'Half a marinated chicken grilled on charcoal, with appetizers.',
  ],
  [
    'chicken-half-rice',
    'chicken',
    'نصف دجاجة + تمن ومرق',
    'Half chicken + rice and broth',
    6000,
    ['spice', 'rice'],
    false,
    'نصف دجاجة مشوية على التمن يقدم مع المرق.',
    'Half a grilled chicken on rice, served with broth.',
  ],
  [
    'chicken-full',
    'chicken',
    'دجاجة كاملة + مقبلات',
    'Whole chicken + appetizers',
    6000,
    ['spice'],
    true,
    'دجاجة كاملة مشوية على الفحم مع المقبلات.',
    'A whole chicken grilled on charcoal, with appetizers.',
  ],
  [
    'chicken-full-rice',
    'chicken',
    'دجاجة كاملة + تمن ومرق',
    'Whole chicken + rice and broth',
    10000,
    ['spice', 'rice'],
    false,
    'دجاجة كاملة مشوية على صينية تمن مع المرق.',
    'A whole grilled chicken on a tray of rice, with broth.',
  ],
  [
    'shawarma-chicken-half',
    'shawarma',
    'شاورما دجاج — نص نفر + مقبلات + صمون',
    'Chicken shawarma — half + appetizers + samoon',
    4000,
    ['sauce'],
    true,
    'نصف نفر شاورما دجاج مع المقبلات والصمون الحار.',
    'A half portion of chicken shawarma with appetizers and hot samoon.',
  ],
  [
    'shawarma-chicken-person',
    'shawarma',
    'شاورما دجاج — نفر + مقبلات + صوص + صمون',
    'Chicken shawarma — portion + appetizers + sauce + samoon',
    8000,
    ['sauce'],
    false,
    'نفر شاورما دجاج مع المقبلات والصوص والصمون.',
    'A portion of chicken shawarma with appetizers, sauce and samoon.',
  ],
  [
    'shawarma-chicken-kilo',
    'shawarma',
    'شاورما دجاج — كيلو شاورما',
    'Chicken shawarma — one kilo',
    16000,
    [],
    false,
    'كيلو شاورما دجاج مقطعة طازجة من السيخ.',
    'A kilo of chicken shawarma sliced fresh from the spit.',
  ],
  [
    'shawarma-meat-half',
    'shawarma',
    'شاورما لحم — نص نفر + مقبلات + صمون',
    'Meat shawarma — half + appetizers + samoon',
    7000,
    ['sauce'],
    false,
    'نصف نفر شاورما لحم مع المقبلات والصمون الحار.',
    'A half portion of meat shawarma with appetizers and hot samoon.',
  ],
  [
    'shawarma-meat-person',
    'shawarma',
    'شاورما لحم — نفر + صوص + صمون',
    'Meat shawarma — portion + sauce + samoon',
    14000,
    ['sauce'],
    false,
    'نفر شاورما لحم مع الصوص والصمون.',
    'A portion of meat shawarma with sauce and samoon.',
  ],
  [
    'shawarma-meat-kilo',
    'shawarma',
    'شاورما لحم — كيلو شاورما',
    'Meat shawarma — one kilo',
    26000,
    [],
    false,
    'كيلو شاورما لحم مقطعة طازجة من السيخ.',
    'A kilo of meat shawarma sliced fresh from the spit.',
  ],
  [
    'wrap-chicken',
    'wraps',
    'لفة شاورما دجاج',
    'Chicken shawarma wrap',
    1500,
    ['sauce'],
    true,
    'شاورما دجاج ملفوفة بالخبز مع الثوم والمخلل.',
    'Chicken shawarma rolled in bread with garlic sauce and pickles.',
  ],
  [
    'saj-chicken',
    'wraps',
    'صاج دجاج',
    'Chicken saj',
    2000,
    ['sauce'],
    true,
    'دجاج متبل ملفوف بخبز الصاج الرقيق ومحمص على الصاج.',
    'Seasoned chicken wrapped in thin saj bread and toasted on the dome.',
  ],
  [
    'wrap-meat',
    'wraps',
    'لفة شاورما لحم',
    'Meat shawarma wrap',
    2500,
    ['sauce'],
    false,
    'شاورما لحم ملفوفة بالخبز مع الطحينة والخضار.',
    'Meat shawarma rolled in bread with tahini and vegetables.',
  ],
  [
    'saj-meat',
    'wraps',
    'صاج لحم',
    'Meat saj',
    3000,
    ['sauce'],
    false,
    'لحم متبل ملفوف بخبز الصاج ومحمص على النار.',
    'Seasoned meat wrapped in saj bread and toasted over the fire.',
  ],
  [
    'hummus',
    'appetizers',
    'حمص',
    'Hummus',
    2000,
    [],
    true,
    'حمص مهروس بالطحينة وزيت الزيتون والليمون.',
    'Chickpeas blended with tahini, olive oil and lemon.',
  ],
  [
    'mutabbal',
    'appetizers',
    'متبل',
    'Mutabbal',
    2000,
    [],
    false,
    'باذنجان مشوي مهروس بالطحينة والثوم.',
    'Smoky grilled aubergine blended with tahini and garlic.',
  ],
  [
    'vineleaves',
    'appetizers',
    'ورق عنب',
    'Stuffed vine leaves',
    2500,
    [],
    false,
    'ورق عنب محشي بالرز والخضار مع الليمون.',
    'Vine leaves stuffed with rice and herbs, with lemon.',
  ],
  [
    'salad-green',
    'appetizers',
    'سلطة خضراء',
    'Green salad',
    2000,
    [],
    false,
    'خس وطماطة وخيار طازج مع الليمون وزيت الزيتون.',
    'Fresh lettuce, tomato and cucumber with lemon and olive oil.',
  ],
  [
    'salad-fattoush',
    'appetizers',
    'سلطة فتوش',
    'Fattoush',
    2500,
    [],
    false,
    'خضار طازجة مع الخبز المحمص والسماق ودبس الرمان.',
    'Fresh vegetables with toasted bread, sumac and pomegranate molasses.',
  ],
  [
    'appetizers-mixed',
    'appetizers',
    'مقبلات مشكلة',
    'Mixed appetizers',
    4000,
    [],
    true,
    'تشكيلة من الحمص والمتبل وورق العنب والمخللات.',
    'A selection of hummus, mutabbal, vine leaves and pickles.',
  ],
  [
    'soda-large',
    'drinks',
    'مشروبات غازية عالية',
    'Soft drink, large',
    1250,
    [],
    false,
    'قنينة مشروب غازي كبيرة باردة.',
    'A large bottle of chilled soft drink.',
  ],
  ['soda-regular', 'drinks', 'مشروبات غازية', 'Soft drink', 500, [], false, 'علبة مشروب غازي باردة.', 'A chilled can of soft drink.'],
  ['bread-samoon', 'bread', 'صمون', 'Samoon', 1000, [], true, 'صمون عراقي حار طالع من الفرن.', 'Hot Iraqi samoon fresh from the oven.'],
  [
    'bread-iraqi',
    'bread',
    'خبز عراقي',
    'Iraqi bread',
    1000,
    [],
    false,
    'خبز تنور عراقي رقيق مخبوز على الطريقة التقليدية.',
    'Thin Iraqi tandoor bread baked the traditional way.',
  ],
];

/**
 * Deep copy through JSON, which suits the option groups because they hold only texts, numbers,
 * booleans and arrays. Undefined fields and functions would be lost and a `Date` would come back
 * as text, so a value holding those needs another way of copying.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** Twelve digits: "6291", the last seven digits of 1000000 + 137 × i, the last digit of i. */
export function seedBarcode(i: number): string {
  // Product 44 gives 137 × 44 = 6028, so the parts are 6291, 1006028 and 4, joined as
  // 629110060284. The sum has seven digits up to index 65693; from 65694 on it has eight
  // (10000078), and `slice` keeps the last seven so that the whole stays twelve digits long.
  return (
    '6291' +
    String(1000000 + 137 * i)
      .slice(-7)
      .padStart(7, '0') +
    String(i % 10)
  );
}

/**
 * Expands the product rows in one pass, in their own order. Fields the rows do not carry are
 * filled in here: availability, barcode, preparation time, sort and picture. It runs while the
 * module loads, so the tables, `OPTION_GROUPS` and `clone` must be declared above the `SEED`
 * constant that calls it; otherwise the module fails on its first import.
 */
function buildProducts(): Product[] {
  // Counts the products met so far per category. It is local to the call, so a second call would
  // start the picture rotation from the beginning and hand out the same pictures.
  const seenInCategory: Record<string, number> = {};
  return PRODUCT_ROWS.map(([id, cat, name_ar, name_en, price, groups, popular, desc_ar, desc_en], i): Product => {
    // The zero-based place of this product within its category. It is read before the counter goes
    // up, so the first product of a category gets 0 and with it the first picture of the pool.
    const n = seenInCategory[cat] ?? 0;
    seenInCategory[cat] = n + 1;
    // The remainder below makes the pictures go round. `chicken` has two: its four products have
    // places 0 to 3 and take the first, second, first and second. A pool of one gives the same
    // picture each time.
    const pool = IMAGE_POOLS[cat] ?? DEFAULT_POOL;
    // Every option group is cloned for each product, so editing the choices of one leaves the
    // other products and the templates untouched. The barcode and `sort` use the index over all
    // rows, while the picture uses the place within the category.
    return {
      id,
      cat,
      name_ar,
      name_en,
      desc_ar,
      desc_en,
      price,
      img: ASSETS[pool[n % pool.length]],
      options: groups.map((g) => clone(OPTION_GROUPS[g])),
      popular,
      available: true,
      barcode: seedBarcode(i),
      prep: cat === 'drinks' ? 5 : 25,
      // display order follows the menu's own order
      sort: i,
    };
  });
}

/**
 * The lists are plain mutable arrays that exist once per loaded module, while `build` makes its
 * lists anew. A caller that wants to edit products or categories as part of a state should copy
 * them first, or the edits remain in the catalogue a later reset reads.
 */
export interface SeedCatalogue {
  categories: Category[];
  products: Product[];
  coupons: Coupon[];
  offers: Offer[];
  rewards: unknown[];
  customers: Customer[];
  /** the order-related lists of a fresh state */
  build(): { orders: Order[]; tx: PointsTx[]; nextNumber: number };
}

/**
 * Built once, on the first import, and shared by all importers. Categories and products come from
 * the row tables; the four lists after them start empty, so a new install has no coupons, offers,
 * rewards or customers until some are added.
 */
export const SEED: SeedCatalogue = {
  categories: CATEGORY_ROWS.map(([id, name_ar, name_en, icon], sort) => ({ id, name_ar, name_en, icon, sort, active: true })),
  products: buildProducts(),
  coupons: [],
  offers: [],
  rewards: [],
  customers: [],
  // A function and not a ready object, so that each state gets arrays of its own and orders pushed
  // into one never turn up in another. The order number starts again at 1001 with each call;
  // nothing is remembered between calls.
  build: () => ({ orders: [], tx: [], nextNumber: 1001 }),
};
