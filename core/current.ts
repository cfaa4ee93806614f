// The bottom of the console's own modules: where the current state tree is read from, and the
// interface language it holds. It imports nothing; the store installs itself as the state's source
// when it is created, so texts, formatting and rules can read the state without importing the store.
import type { Lang, State } from './types';

let source: (() => Partial<State> | undefined) | null = null;

/** The store calls this once: from then on `readState` answers its state. */
export function setStateSource(fn: (() => Partial<State> | undefined) | null): void {
  source = fn;
}

/** The state tree, or undefined while there is no store (the server, early start-up, tests). */
export function readState(): Partial<State> | undefined {
  try {
    return source?.() ?? undefined;
  } catch {
    return undefined;
  }
}

/** The interface language: "en" when the state says so, otherwise Arabic. */
export function lang(): Lang {
  return readState()?.ui?.lang === 'en' ? 'en' : 'ar';
}
