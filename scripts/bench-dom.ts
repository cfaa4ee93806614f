// The page's globals for benchmarks that run the console's modules in Node: a happy-dom window with
// its document, storages and navigator. Import it before any module of the page.
import { Window } from 'happy-dom';

const win = new Window({ url: 'http://127.0.0.1/' });
Object.assign(globalThis, {
  window: win,
  document: win.document,
  localStorage: win.localStorage,
  sessionStorage: win.sessionStorage,
  navigator: win.navigator,
});
