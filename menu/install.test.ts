/*
 * Checks the menu and settings installers against the real console frame, with the database and
 * the redraw replaced by fakes. Each test starts from fresh storage and emptied registries,
 * installs both sets of screens, then goes through the frame's own render, click and change entry
 * points, so a missing registration shows up here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the mock factories run before ordinary top-level constants exist. DB stays one
 * object that the setup fills in place; assigning a new one would leave the mocked module holding
 * the old reference.
 */
const fake = vi.hoisted(() => ({ DB: {} as any, renders: { n: 0 } }));
vi.mock(import('../sync/db'), () => ({ DB: fake.DB }));
vi.mock(import('../sync/cache'), () => ({ dbPing: async () => undefined }));
vi.mock(import('../core/render'), () => ({ render: () => void fake.renders.n++, isEditing: () => false }));

import { html, raw } from '../core/html';
import { memoryStorage, resetPlatform, setPlatform } from '../core/platform';
import { S } from '../core/store';
import { A, resetFrameForTests } from '../console/frame';
import { installMenuScreens, resetMenuForTests } from './install';
import { installSettings, resetSettingsForTests } from '../settings/install';

beforeEach(() => {
  setPlatform({ storage: memoryStorage() });
  S.init();
  resetFrameForTests();
  // Clears the module's installed flag; otherwise installMenuScreens would return early on the
  // second test and register nothing in the reset frame.
  resetMenuForTests();
  resetSettingsForTests();
  Object.assign(fake.DB, { role: 'owner', card: () => html`<section class="card dbcard"></section>`, flush: vi.fn(async () => undefined) });
  vi.spyOn(S, 'isOwner').mockReturnValue(true);
  installMenuScreens();
  installSettings();
  document.head.innerHTML = '';
});
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

describe('installed into the frame', () => {
  it.each([
    ['products', '[data-screen="products"]'],
    ['categories', '[data-screen="categories"]'],
    ['coupons', '[data-screen="coupons"]'],
    ['settings', '[data-card="restaurant"]'],
  ] as const)('the %s tab draws its screen instead of the pending card', (tab, sel) => {
    A.tab = tab;
    document.body.innerHTML = raw(A.render());
    expect(document.querySelector(sel)).not.toBeNull();
    expect(document.querySelector('.screen--pending')).toBeNull();
  });

  it('takes the actions and the row boxes through the frame', () => {
    expect(A.click('pnew', {}, document.body)).toBe(true);
    expect(A.edit).toBe('new');
    A.tab = 'categories';
    A.edit = '';
    document.body.innerHTML = raw(A.render());
    const id = S.state.categories[0].id;
    const box = document.querySelector(`[data-act="catoggle"][data-id="${id}"]`) as HTMLInputElement;
    box.checked = false;
    // A bare object with a target is enough: the handler is chosen by the box's data-act,
    // catoggle, and reads the element itself.
    A.change({ target: box } as unknown as Event);
    expect(S.category(id)!.active).toBe(false);
  });
});
