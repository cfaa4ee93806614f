// Installs the menu screens into the console frame: the Products, Categories and Coupons tabs, their
// action tables, the change handlers for the product picture and the rows' check boxes, and the
// stylesheet these screens share with Settings. Called once by the start-up.
import { CATEGORY_ACTIONS, categoriesView, onCategorySort, onCategoryToggle } from './categories';
import { COUPON_ACTIONS, couponsView, onCouponToggle } from './coupons';
import { registerActions, registerChanges, type ChangeTable } from '../console/actions';
import { registerScreen } from '../console/frame';
import { PRODUCT_ACTIONS, onPicture, onProductCategory, onProductSearch, productsView } from './products';

/** The change events of these screens: the picture input and the category select by id, the rows' boxes by action. */
export const MENU_CHANGES = {
  '#pimg': (_ev, el) => onPicture(el as HTMLInputElement),
  '#pcatf': (_ev, el) => onProductCategory(el as HTMLSelectElement),
  catoggle: (_ev, el) => onCategoryToggle(el as HTMLInputElement),
  csortset: (_ev, el) => onCategorySort(el as HTMLInputElement),
  ctoggle: (_ev, el) => onCouponToggle(el as HTMLInputElement),
} satisfies ChangeTable;

/** One change event of these screens, as the dispatcher runs it; true when one was taken. */
export function onMenuChange(ev: Event, el: HTMLElement): boolean {
  const act = el.getAttribute?.('data-act') ?? '';
  const key = Object.hasOwn(MENU_CHANGES, act) ? act : '#' + el.id;
  if (!Object.hasOwn(MENU_CHANGES, key)) return false;
  const out: unknown = MENU_CHANGES[key as keyof typeof MENU_CHANGES](ev, el);
  if (out instanceof Promise) out.catch(() => undefined);
  return true;
}

/** The page's text input: the products search follows each keystroke. */
function onMenuInput(ev: Event): void {
  const el = ev.target as HTMLInputElement | null;
  if (el && el.id === 'psearch') onProductSearch(el);
}

let installed = false;

export function installMenuScreens(): void {
  if (installed) return;
  installed = true;
  registerScreen('products', { view: productsView });
  registerScreen('categories', { view: categoriesView });
  registerScreen('coupons', { view: couponsView });
  registerActions(PRODUCT_ACTIONS);
  registerActions(CATEGORY_ACTIONS);
  registerActions(COUPON_ACTIONS);
  registerChanges(MENU_CHANGES);
  if (typeof document !== 'undefined') document.addEventListener('input', onMenuInput);
}

/** For tests: installs again after the frame's registries were reset. */
export function resetMenuForTests(): void {
  installed = false;
  if (typeof document !== 'undefined') document.removeEventListener('input', onMenuInput);
}
