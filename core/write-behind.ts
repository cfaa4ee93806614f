// A storage write taken off the path of a tap: asked for as often as the data changes, done once in a
// task after the next paint, and done at once when the page may be about to go (hidden, closed,
// reloaded), so nothing asked for is ever lost.
import { platform } from './platform';

export interface WriteBehind {
  /** the data changed: write it after the next paint (several asks before then make one write) */
  request(): void;
  /** writes now when a write is waiting */
  flush(): void;
  /** forgets the waiting write (what it would write is no longer this copy's to save) */
  drop(): void;
  /** true while a write is waiting */
  readonly pending: boolean;
}

export function writeBehind(write: () => void): WriteBehind {
  let pending = false;
  let scheduled = false;
  let leaving: (() => void) | null = null;
  const self: WriteBehind = {
    request() {
      pending = true;
      // Hooked on first use, so a store that never writes never listens.
      if (!leaving) leaving = platform.page.onLeave(() => self.flush());
      if (scheduled) return;
      scheduled = true;
      platform.page.afterPaint(() => {
        scheduled = false;
        self.flush();
      });
    },
    flush() {
      if (!pending) return;
      pending = false;
      write();
    },
    drop() {
      pending = false;
    },
    get pending() {
      return pending;
    },
  };
  return self;
}
