// One delivery order as the customer app sends it to place_order, for the benchmarks that play
// customers: three lines from the menu, grown until the zone's minimum is reached (the server refuses
// less), priced as the server will price it.

interface MenuProduct {
  id: string;
  name_ar: string;
  name_en: string;
  price: number;
}
interface MenuZone {
  id: string;
  fee?: number;
  min_order?: number;
}

export interface OrderPlan {
  id: string;
  /** the order's place in the run: picks its lines and tells the customers apart */
  i: number;
  products: MenuProduct[];
  zone: MenuZone;
  /** quantity of line k (0..2) */
  qty: (k: number) => number;
  customer: Record<string, unknown>;
  device: string;
}

/** The place_order payload (`p`) of one delivery order. */
export function deliveryOrder(plan: OrderPlan): Record<string, unknown> {
  const { id, i, products, zone } = plan;
  const items = [0, 1, 2].map((k) => {
    const p = products[(i * 3 + k) % products.length];
    return { pid: p.id, name_ar: p.name_ar, name_en: p.name_en, qty: plan.qty(k), unit: p.price, options: [], note: '' };
  });
  const total = () => items.reduce((s, l) => s + l.unit * l.qty, 0);
  const minimum = Number(zone.min_order ?? 0);
  while (total() < minimum && items[0].unit > 0) items[0].qty++;
  const subtotal = total();
  const fee = Number(zone.fee ?? 0);
  return {
    id,
    customer: plan.customer,
    kind: 'delivery',
    items,
    subtotal,
    delivery_fee: fee,
    discount: 0,
    total: subtotal + fee,
    payment: { method: 'cash' },
    note: '',
    source: 'app',
    zone: { id: zone.id },
    device: plan.device,
  };
}
