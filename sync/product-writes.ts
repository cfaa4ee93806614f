// Direct writes of single products to the server (the products screen), beside the debounced push.
import type { Product } from '../core/types';
import { productRow, type Row } from './rows';
import { api } from './session';
import { inTurn, wrote } from './status';

const enc = encodeURIComponent;

// A caller's local change goes in `apply`, which runs inside the write's turn: a table push waiting
// behind the write then reads the state with the change in it, never the older product.

/** Writes one product straight to the server (archived ones too); the first returned row, or null. Throws. */
export function saveProductRow(p: Product, apply?: (row: Row | null) => void): Promise<Row | null> {
  return inTurn(async () => {
    const ans = await api('/rest/v1/products?on_conflict=id', {
      method: 'POST',
      body: [productRow(p)],
      prefer: 'resolution=merge-duplicates,return=representation',
    });
    wrote();
    const row = Array.isArray(ans) && ans.length ? (ans[0] as Row) : null;
    apply?.(row);
    return row;
  });
}

/** Switches a product's availability on the server; the returned row. Throws ("no_row" when there is none). */
export function setProductAvailable(id: string, on: boolean, apply?: (row: Row) => void): Promise<Row> {
  return inTurn(async () => {
    const ans = await api('/rest/v1/products?id=eq.' + enc(id), {
      method: 'PATCH',
      // A product back on the menu is no longer archived: both change in the one write.
      body: on === true ? { available: true, archived: false } : { available: false },
      prefer: 'return=representation',
    });
    wrote();
    const row = Array.isArray(ans) ? (ans[0] as Row | undefined) : undefined;
    if (!row) throw new Error('no_row');
    apply?.(row);
    return row;
  });
}

/** Deletes a product row. Throws. */
export function deleteProductRow(id: string, apply?: () => void): Promise<true> {
  return inTurn(async () => {
    await api('/rest/v1/products?id=eq.' + enc(id), { method: 'DELETE', prefer: 'return=minimal' });
    wrote();
    apply?.();
    return true as const;
  });
}

// A category removed in the console is deleted on the server too; the debounced push only adds and
// changes rows, so without this the next menu pull would bring it back.
/** Deletes a category row. Throws. */
export function deleteCategoryRow(id: string): Promise<true> {
  return inTurn(async () => {
    await api('/rest/v1/categories?id=eq.' + enc(id), { method: 'DELETE', prefer: 'return=minimal' });
    wrote();
    return true as const;
  });
}
