// The store's catalogue operations: products, categories, coupons and the interface language. Each
// runs in one commit of its own that does not reach the after-commit hooks.
import { ASSETS } from './assets';
import { platform } from './platform';
import type { StoreCore } from './store-commit';
import { clone } from './store-persist';
import type { Category, Coupon, Lang, Product } from './types';

export function catalogueOps(core: StoreCore) {
  return {
    saveProduct(p: Partial<Product>): Product {
      return core.run((s) => {
        const given = clone(p);
        const existing = given.id !== undefined ? s.products.find((x) => x.id === given.id) : undefined;
        if (existing) return Object.assign(existing, given);
        const now = platform.clock.now();
        const created = {
          id: 'p' + now,
          available: true,
          options: [],
          popular: false,
          barcode: '6291' + String(now).slice(-9),
          img: ASSETS.kebab,
          prep: 25,
          ...given,
        } as Product;
        // Placed where its menu order puts it, as the server lists the menu: a new product (sort = the
        // number of products) goes last, and the next menu pull does not move it under the owner's finger.
        const sort = created.sort;
        const at = typeof sort === 'number' ? s.products.findIndex((x) => typeof x.sort === 'number' && x.sort > sort) : -1;
        if (at < 0) s.products.push(created);
        else s.products.splice(at, 0, created);
        return created;
      }, false);
    },

    /** "archived" when past orders name the product (it stays, withdrawn), "deleted" otherwise. */
    deleteProduct(id: string): 'archived' | 'deleted' | undefined {
      if (!core.state().products.some((p) => p.id === id)) return undefined;
      return core.run((s) => {
        const i = s.products.findIndex((p) => p.id === id);
        const ordered = s.orders.some((o) => Array.isArray(o.items) && o.items.some((it) => it.pid === id));
        if (ordered) {
          s.products[i].available = false;
          s.products[i].archived = true;
          return 'archived' as const;
        }
        s.products.splice(i, 1);
        return 'deleted' as const;
      }, false);
    },

    saveCategory(c: Partial<Category>): Category {
      return core.run((s) => {
        const given = clone(c);
        const existing = given.id !== undefined ? s.categories.find((x) => x.id === given.id) : undefined;
        if (existing) return Object.assign(existing, given);
        const created = {
          id: 'c' + platform.clock.now(),
          active: true,
          icon: 'plate',
          sort: s.categories.length,
          ...given,
        } as Category;
        s.categories.push(created);
        return created;
      }, false);
    },

    /** Removes the category; its products keep their `cat`. */
    deleteCategory(id: string): void {
      if (!core.state().categories.some((c) => c.id === id)) return;
      core.run((s) => {
        s.categories = s.categories.filter((c) => c.id !== id);
      }, false);
    },

    saveCoupon(c: Partial<Coupon>): Coupon {
      return core.run((s) => {
        const given = clone(c);
        const existing = s.coupons.find((x) => x.code === given.code);
        if (existing) return Object.assign(existing, given);
        const created = { used: 0, active: true, expires: '', max_uses: 0, min_order: 0, ...given } as Coupon;
        s.coupons.unshift(created);
        return created;
      }, false);
    },

    setLang(l: Lang): void {
      core.run((s) => {
        s.ui.lang = l === 'en' ? 'en' : 'ar';
      }, false);
    },
  };
}
