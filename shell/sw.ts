// The offline shell worker. It carries the page's build id so that the page and its worker can
// tell whether they belong to the same build; caching of the shell is added with the offline layer.
import { BUILD_ID } from '../core/build-info';

const sw = self as unknown as { addEventListener(type: string, fn: (e: any) => void): void; skipWaiting(): Promise<void> };
sw.addEventListener('install', () => { void sw.skipWaiting(); });
export { BUILD_ID };
