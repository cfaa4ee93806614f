// The two storages owner access and the frame use, read through the platform adapters at call time
// (tests swap them): the device key-value storage, shared by every open copy on this device, and the
// tab session storage, gone when the tab closes. A storage that refuses reads as absent.
import { platform, type KeyValueStore } from '../core/platform';

export const deviceStore: KeyValueStore = {
  get: (key) => platform.storage.get(key),
  set: (key, value) => platform.storage.set(key, value),
  remove: (key) => platform.storage.remove(key),
};

export const tabStore: KeyValueStore = {
  get: (key) => platform.session.get(key),
  set: (key, value) => platform.session.set(key, value),
  remove: (key) => platform.session.remove(key),
};
