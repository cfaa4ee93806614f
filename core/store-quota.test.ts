// The saved copy when the device storage is full: pictures are the bulk of it, and a refused save must
// never stop the saves after it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const fake = vi.hoisted(() => ({ toasts: [] as Array<[string, string | undefined]> }));
vi.mock(import('./format'), async (orig) => ({
  ...(await orig<typeof import('./format')>()),
  toast: (m: unknown, k?: string) => void fake.toasts.push([String(m), k]),
}));

import { memoryPage, memoryStorage, resetPlatform, setPlatform, type MemoryStorage } from './platform';
import { STORAGE_KEY, createStore, withoutPictures } from './store';

/** A storage that refuses any value longer than `quota` characters, as a full browser storage does. */
function storageWithQuota(quota: number): MemoryStorage {
  const mem = memoryStorage();
  const set = mem.set;
  mem.set = (key, value) => (String(value).length > quota ? false : set(key, value));
  return mem;
}

const PHOTO = 'data:image/jpeg;base64,' + 'A'.repeat(200_000);
let storage: MemoryStorage;
let screen: ReturnType<typeof memoryPage>;

beforeEach(() => {
  fake.toasts.length = 0;
  screen = memoryPage();
});
afterEach(() => resetPlatform());

describe('saving with a full storage', () => {
  it('saves the copy without picture data, tells the owner once, and keeps saving later changes', () => {
    storage = storageWithQuota(150_000);
    setPlatform({ storage, page: screen.page });
    const S = createStore();
    S.init();
    // the seed pictures alone already do not fit here
    S.commit((s) => {
      s.products[0].img = PHOTO;
      s.products[0].name_en = 'First change';
    });
    screen.paint();
    let saved = JSON.parse(storage.get(STORAGE_KEY) ?? 'null');
    expect(saved?.products?.[0]?.name_en).toBe('First change');
    expect(saved.products[0].img).toBe('');
    // memory keeps the picture
    expect(S.state.products[0].img).toBe(PHOTO);

    S.commit((s) => {
      s.products[1].name_en = 'Second change';
    });
    screen.paint();
    saved = JSON.parse(storage.get(STORAGE_KEY)!);
    expect(saved.products[1].name_en).toBe('Second change');
    expect(saved.products.every((p: { img: string }) => !String(p.img).startsWith('data:'))).toBe(true);

    const warnings = fake.toasts.filter(([, k]) => k === 'err');
    expect(warnings).toHaveLength(1);
  });

  it('saves the whole copy, pictures included, while there is room', () => {
    storage = storageWithQuota(50_000_000);
    setPlatform({ storage, page: screen.page });
    const S = createStore();
    S.init();
    S.commit((s) => {
      s.products[0].img = PHOTO;
    });
    screen.paint();
    expect(JSON.parse(storage.get(STORAGE_KEY)!).products[0].img).toBe(PHOTO);
    expect(fake.toasts).toEqual([]);
  });

  it('leaves picture addresses that are not data alone', () => {
    const copy = withoutPictures({ products: [{ img: 'assets/img/a.webp' }, { img: PHOTO }], offers: [{ img: PHOTO }], settings: { logo: 'x' } });
    expect(copy).toEqual({ products: [{ img: 'assets/img/a.webp' }, { img: '' }], offers: [{ img: '' }], settings: { logo: 'x' } });
  });
});
