// For unit tests that replace the store module with a fake: the fake's state must also be what the
// texts, formatting and rules read (they reach the state through core/current.ts, where the real
// store installs itself). Use as
//   vi.mock(import('../core/store'), async () => (await import('../test-support/mock-store')).mockStore(h.S));
// The fake is checked against the real store: a member it names that the store no longer has, or an
// operation that no longer takes the arguments the store is called with, fails the type check.
import { setStateSource } from '../core/current';
import type { S as Store } from '../core/store';
import type { State } from '../core/types';

type StoreModule = typeof import('../core/store');

type Real = typeof Store;

/**
 * A fake of the store: only members the real one has; each operation takes the real one's arguments
 * (what it answers is the test's business); the state may be any part of a state.
 */
type FakeStore<T> = {
  [K in keyof T]: K extends 'state'
    ? unknown
    : K extends keyof Real
      ? Real[K] extends (...a: infer P) => unknown
        ? (...a: P) => unknown
        : Real[K]
      : never;
};

export function mockStore<T extends FakeStore<T>>(S: T): Partial<StoreModule> {
  setStateSource(() => (S as { state?: unknown }).state as Partial<State> | undefined);
  return { S: S as unknown as StoreModule['S'] };
}

/** The store module with a fake store only, for tests whose texts read no state through the store. */
export function fakeStoreModule<T extends FakeStore<T>>(S: T): Partial<StoreModule> {
  return { S: S as unknown as StoreModule['S'] };
}
