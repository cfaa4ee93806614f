// Installs the menu screens into the console frame: the Products, Categories and Coupons tabs, their
// action tables, the change handlers for the product picture and the rows' check boxes, and the
// stylesheet these screens share with Settings. Called once by the start-up.
import { CATEGORY_ACTIONS, categoriesView, onCategorySort, onCategoryToggle } from './categories';
import { COUPON_ACTIONS, couponsView, onCouponToggle } from './coupons';
import { registerActions, registerChange, registerScreen } from '../console/frame';
import { PRODUCT_ACTIONS, onPicture, onProductCategory, onProductSearch, productsView } from './products';

const quiet = (p: Promise<unknown>): void => {
  p.catch(() => undefined);
};

/** The change events of these screens; true when one was taken. */
export function onMenuChange(_ev: Event, el: HTMLElement): boolean {
  const input = el as HTMLInputElement;
  if (el.id === 'pimg') {
    quiet(onPicture(input));
    return true;
  }
  if (el.id === 'pcatf') {
    onProductCategory(el as HTMLSelectElement);
    return true;
  }
  const act = el.getAttribute?.('data-act');
  if (act === 'catoggle') {
    onCategoryToggle(input);
    return true;
  }
  if (act === 'csortset') {
    onCategorySort(input);
    return true;
  }
  if (act === 'ctoggle') {
    onCouponToggle(input);
    return true;
  }
  return false;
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
  registerChange(onMenuChange);
  if (typeof document !== 'undefined') document.addEventListener('input', onMenuInput);
}

/** For tests: installs again after the frame's registries were reset. */
export function resetMenuForTests(): void {
  installed = false;
  if (typeof document !== 'undefined') document.removeEventListener('input', onMenuInput);
}
