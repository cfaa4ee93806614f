// The cross-tab channel that keeps the open copies of the console on this device in step: each save
// tells the others, and a message from another copy makes this one adopt the copy it saved.
import { platform, type Channel } from './platform';

export const CHANNEL_NAME = 'varzan';

export interface StoreChannel {
  /** tells the other open copies that a new saved copy is in the storage */
  announce(): void;
  /** fn runs for every message from another copy; answers the function that stops it */
  listen(fn: () => void): () => void;
}

/** Opened on first use; when the platform has no channel, the store works without one. */
export function storeChannel(): StoreChannel {
  let channel: Channel | null | undefined;
  const open = (): Channel | null => {
    if (channel === undefined) channel = platform.openChannel(CHANNEL_NAME);
    return channel;
  };
  return {
    announce() {
      open()?.post({ t: 'sync', at: platform.clock.now() });
    },
    listen(fn) {
      const ch = open();
      if (!ch) return () => {};
      return ch.onMessage(() => fn());
    },
  };
}
