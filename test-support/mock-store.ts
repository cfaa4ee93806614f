// For unit tests that replace the store module with a fake: the fake's state must also be what the
// texts, formatting and rules read (they reach the state through core/current.ts, where the real
// store installs itself). Use as
//   vi.mock('../core/store', async () => (await import('./mock-store')).mockStore(h.S));
import { setStateSource } from '../core/current';
import type { State } from '../core/types';

export function mockStore<T extends { state?: unknown }>(S: T): { S: T } {
  setStateSource(() => S.state as Partial<State> | undefined);
  return { S };
}
