// The commit: the change function, then the save, then the listeners, then (for a public commit) the
// after-commit hooks. A throwing listener or hook never stops the others; its error surfaces after.
import type { State } from './types';

export type Listener = (state: State) => void;

/** What the store's operations need of the commit machinery. */
export interface StoreCore {
  /** the current state (a normalised fresh one before `init`) */
  state(): State;
  /** one commit; `publicCommit` reaches the after-commit hooks */
  run<T>(fn: (s: State) => T, publicCommit: boolean): T;
}

/** Calls every function in order; a throwing one does not stop the rest, its error surfaces after. */
export function callAll<A>(fns: ReadonlyArray<(arg: A) => unknown>, arg: A): void {
  let first: { e: unknown } | null = null;
  for (const fn of [...fns]) {
    try {
      fn(arg);
    } catch (e) {
      if (!first) first = { e };
    }
  }
  if (first) throw first.e;
}

export function addTo<T>(list: T[], item: T): () => void {
  list.push(item);
  return () => {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  };
}

/** The commit machinery around a state source and a save. */
export function commitCore(state: () => State, save: () => void) {
  const listeners: Listener[] = [];
  const afterCommit: Array<(result: unknown) => void> = [];
  // Counts the commits begun: a view that keeps what it drew from the state can tell that nothing has
  // changed since without comparing the state itself.
  let changes = 0;

  const run = <T>(fn: (s: State) => T, publicCommit: boolean): T => {
    changes++;
    const s = state();
    const result = fn(s);
    save();
    let error: { e: unknown } | null = null;
    try {
      callAll(listeners, s);
    } catch (e) {
      error = { e };
    }
    if (publicCommit) {
      try {
        callAll(afterCommit, result);
      } catch (e) {
        if (!error) error = { e };
      }
    }
    if (error) throw error.e;
    return result;
  };

  return {
    run,
    listeners,
    changes: (): number => changes,
    /** Counts a change of the state made without a commit (a state loaded or adopted whole). */
    changed: (): void => {
      changes++;
    },
    sub: (fn: Listener): (() => void) => addTo(listeners, fn),
    afterPublicCommit: (fn: (result: unknown) => void): (() => void) => addTo(afterCommit, fn),
  };
}
