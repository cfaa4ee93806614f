// The saved copy leaves the tap's path: commits ask for a save, one write follows the next paint, and a
// page that may be going away writes at once, so no change is ever lost.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryChannels, memoryPage, memoryStorage, setPlatform, type MemoryStorage } from './platform';
import { createStore, STORAGE_KEY } from './store';

let storage: MemoryStorage;
let writes: string[];
let channels: ReturnType<typeof memoryChannels>;
let screen: ReturnType<typeof memoryPage>;
let restore: () => void;
let clock = 0;

beforeEach(() => {
  storage = memoryStorage();
  writes = [];
  const set = storage.set;
  storage.set = (key, value) => {
    if (key === STORAGE_KEY) writes.push(value);
    return set(key, value);
  };
  channels = memoryChannels();
  screen = memoryPage();
  clock = 1_000_000;
  restore = setPlatform({ storage, openChannel: (name) => channels.open(name), page: screen.page, clock: { now: () => clock } });
});
afterEach(() => restore());

const savedName = () => JSON.parse(storage.get(STORAGE_KEY) ?? 'null')?.settings?.name_en;
const syncs = () => channels.sent.filter((m) => (m.data as { t?: string })?.t === 'sync').length;

describe('the saved copy after the paint', () => {
  it('writes once after the paint for several commits, with the last change, then tells the other copies', () => {
    const S = createStore();
    S.init();
    writes.length = 0;
    const before = syncs();
    for (const name of ['One', 'Two', 'Three']) {
      S.commit((s) => {
        s.settings.name_en = name;
      });
    }
    // the commit itself and its listeners ran; the storage is not written on the tap's path
    expect(S.state.settings.name_en).toBe('Three');
    expect(writes).toHaveLength(0);
    expect(syncs()).toBe(before);
    screen.paint();
    expect(writes).toHaveLength(1);
    expect(savedName()).toBe('Three');
    expect(syncs()).toBe(before + 1);
    // nothing changed since: another paint writes nothing
    screen.paint();
    expect(writes).toHaveLength(1);
  });

  it.each([
    ['the page is about to go', () => screen.leave()],
    ['the store is asked to write now', (S: ReturnType<typeof createStore>) => S.flush()],
  ])('writes a waiting change at once when %s', (_, now) => {
    const S = createStore();
    S.init();
    S.commit((s) => {
      s.settings.name_en = 'Closed right after';
    });
    now(S);
    expect(savedName()).toBe('Closed right after');
    // and not once more after the paint
    const n = writes.length;
    screen.paint();
    expect(writes).toHaveLength(n);
  });

  it('writes a new install at once', () => {
    const S = createStore();
    S.init();
    expect(storage.get(STORAGE_KEY)).not.toBeNull();
  });

  it.each([
    ['a newer change there wins over this copy’s change still waiting', 1, 'Change there', 'Change there'],
    ['this copy’s later change still waiting wins and goes out at once', -1, 'Change here', 'Change here'],
  ])('two tabs: %s', (_, laterThere, shown, stored) => {
    const mine = createStore();
    mine.init();
    let redraws = 0;
    mine.onExternal(() => redraws++);
    mine.commit((s) => {
      s.settings.name_en = 'Change here';
    });
    const other = JSON.parse(storage.get(STORAGE_KEY)!);
    other.settings.name_en = 'Change there';
    storage.external(STORAGE_KEY, JSON.stringify(other));
    const there = channels.open('varzan');
    const heard: unknown[] = [];
    there.onMessage((m) => heard.push(m));
    there.post({ t: 'sync', at: clock + laterThere });
    expect(mine.state.settings.name_en).toBe(shown);
    screen.paint();
    screen.leave();
    expect(savedName()).toBe(stored);
    // the tab whose change lost was told to adopt the winner, or redrew with it
    expect(laterThere > 0 ? redraws : heard.length).toBe(1);
  });
});
