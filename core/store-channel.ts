// The cross-tab channel that keeps the open copies of the console on this device in step: each save
// tells the others, and a message from another copy makes this one adopt the copy it saved.
import { platform, type Channel } from './platform';

export const CHANNEL_NAME = 'varzan';

export interface StoreChannel {
  /** tells the other open copies that the copy of the change made at `at` is in the storage */
  announce(at: number): void;
  /** fn runs for every message from another copy, with its time; answers the function that stops it */
  listen(fn: (at: number) => void): () => void;
}

/** Opened on first use; when the platform has no channel, the store works without one. */
export function storeChannel(): StoreChannel {
  let channel: Channel | null | undefined;
  const open = (): Channel | null => {
    if (channel === undefined) channel = platform.openChannel(CHANNEL_NAME);
    return channel;
  };
  return {
    announce(at) {
      open()?.post({ t: 'sync', at });
    },
    listen(fn) {
      const ch = open();
      if (!ch) return () => {};
      return ch.onMessage((data) => {
        const at = data && typeof data === 'object' ? Number((data as { at?: unknown }).at) : Number.NaN;
        fn(Number.isFinite(at) ? at : 0);
      });
    },
  };
}
