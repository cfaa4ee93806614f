// Whether this tab is the owner's: the tab's unlock flag, or a device the PIN lock trusts.
import { platform } from './platform';
import { isObj } from './store-persist';

export const OWNER_SESSION_KEY = 'varzan.owner';
export const TRUSTED_KEY = 'varzan.trusted';

/** The trusted-device record as the PIN lock writes it: JSON with `v` 1 and a non-empty `id`. */
export function deviceTrusted(): boolean {
  try {
    const rec = JSON.parse(platform.storage.get(TRUSTED_KEY) ?? 'null');
    return isObj(rec) && rec.v === 1 && typeof rec.id === 'string' && rec.id !== '';
  } catch {
    return false;
  }
}

/** The owner operations of the store; `probe` asks the PIN lock whether this device is trusted. */
export function ownerOps(probe: () => () => boolean) {
  return {
    isOwner(): boolean {
      if (platform.session.get(OWNER_SESSION_KEY) === '1') return true;
      try {
        return probe()() === true;
      } catch {
        return false;
      }
    },

    /** Locks this device again; the state and its PIN record stay. */
    ownerLogout(): void {
      platform.session.remove(OWNER_SESSION_KEY);
      platform.storage.remove(TRUSTED_KEY);
    },
  };
}
