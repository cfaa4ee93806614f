// The catalogue a fresh database starts with, as JSON for public.seed_catalogue: the same
// categories, products (with pictures and option groups), zone and demonstration drivers that
// a fresh console starts with.
import { categoryEmoji } from '../../core/category-icon';
import { CONFIG } from '../../core/config';
import { SEED_DRIVERS, SEED_ZONE } from '../../core/seed';
import { SEED } from '../../core/seed';
import type { Category, Driver, Hours, Product, Settings, Zone } from '../../core/types';

export interface CatalogueSource {
  categories: readonly Category[];
  products: readonly Product[];
  zones: readonly Zone[];
  drivers: readonly Driver[];
  /** the restaurant settings a fresh install starts with (kept only while the server has none) */
  settings?: Settings;
  hours?: Hours;
}

/** Server rows of a catalogue, in the column names of the schema. */
export function catalogueJson(src: CatalogueSource) {
  return {
    categories: src.categories.map((c, i) => ({
      id: c.id,
      name_ar: c.name_ar,
      name_en: c.name_en,
      // the server's icon column holds the category's emoji text, not the console's icon name
      emoji: categoryEmoji(c),
      sort: c.sort ?? i,
      active: c.active !== false,
    })),
    products: src.products.map((p, i) => ({
      id: p.id,
      cat: p.cat,
      name_ar: p.name_ar,
      name_en: p.name_en ?? '',
      desc_ar: p.desc_ar ?? '',
      desc_en: p.desc_en ?? '',
      price: p.price,
      img: p.img ?? null,
      options: p.options ?? [],
      available: p.available !== false,
      archived: p.archived === true,
      popular: p.popular === true,
      sort: p.sort ?? i,
      prep: p.prep,
      barcode: p.barcode,
    })),
    zones: src.zones.map((z, i) => ({ ...z, sort: z.sort ?? i })),
    // the demonstration drivers are the server's test drivers
    drivers: src.drivers.map((d) => ({
      id: d.id,
      name: d.name,
      phone: d.phone,
      vehicle: d.vehicle,
      ctype: d.ctype,
      cval: d.cval,
      active: d.active !== false,
      test: d.test ?? true,
    })),
    ...(src.settings ? { settings: src.settings } : {}),
    ...(src.hours ? { hours: src.hours } : {}),
  };
}

/** The console's own seed catalogue, built from the same modules the console starts from. */
export function seedCatalogueJson(): ReturnType<typeof catalogueJson> {
  return catalogueJson({
    categories: SEED.categories,
    products: SEED.products,
    zones: [SEED_ZONE],
    drivers: SEED_DRIVERS,
    settings: CONFIG.brand,
    hours: CONFIG.brand.hours,
  });
}
