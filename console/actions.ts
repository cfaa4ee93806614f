// The console's command vocabulary. Controls carry an action name in `data-act`; each screen module
// exports a table of its actions, and the tables are merged in dispatch order. A name taken twice is a
// programming mistake that would silently shadow one screen's action, so merging refuses it.

/** The clicked element's data attributes, by name (`data-id` → `id`). */
export type ActData = Record<string, string>;

/** One action of a table. It may finish later (a backend call); the dispatcher does not wait. */
export type Action = (data: ActData, el: HTMLElement) => unknown;

export type ActionTable = Readonly<Record<string, Action>>;

/**
 * A module's click entry: takes the action name, the data map and the element; returns true when it
 * handled the action, false to let the next handler try.
 */
export type ClickHandler = (act: string, data: ActData, el: HTMLElement) => boolean;

/** Merges action tables; a name defined by two tables throws, naming the action. */
export function mergeActions(...tables: ActionTable[]): Record<string, Action> {
  const out: Record<string, Action> = Object.create(null);
  for (const table of tables) {
    for (const name of Object.keys(table)) {
      if (name in out) throw new Error(`action "${name}" is defined twice`);
      out[name] = table[name];
    }
  }
  return out;
}

/** The data attributes of an element as a plain map. */
export function dataOf(el: HTMLElement): ActData {
  const out: ActData = {};
  const ds = el.dataset;
  for (const k of Object.keys(ds)) {
    const v = ds[k];
    if (v !== undefined) out[k] = v;
  }
  return out;
}

// Modules that own an action prefix ("dy" the daily report, "wa" the WhatsApp screen, "aa" the
// assistant) get the first look at their actions; what they decline falls through to the frame.
export type ActionPrefix = 'dy' | 'wa' | 'aa';

export interface PrefixedModule {
  click: ClickHandler;
  /** runs after every redraw (the assistant's hook) */
  after?: () => void;
}

const PREFIX_ORDER: readonly ActionPrefix[] = ['dy', 'wa', 'aa'];
const prefixed = new Map<ActionPrefix, PrefixedModule>();

/** Registers the module that owns an action prefix; a prefix can be owned once. */
export function registerPrefixed(prefix: ActionPrefix, mod: PrefixedModule): void {
  if (prefixed.has(prefix)) throw new Error(`action prefix "${prefix}" is already registered`);
  prefixed.set(prefix, mod);
}

/** The module registered for the action's prefix, if any. */
export function prefixedFor(act: string): PrefixedModule | undefined {
  for (const p of PREFIX_ORDER) if (act.startsWith(p)) return prefixed.get(p);
  return undefined;
}

/** Every registered prefixed module, in dispatch order. */
export function prefixedModules(): PrefixedModule[] {
  const out: PrefixedModule[] = [];
  for (const p of PREFIX_ORDER) {
    const m = prefixed.get(p);
    if (m) out.push(m);
  }
  return out;
}

/** For tests: forgets the registered prefixed modules. */
export function clearPrefixed(): void {
  prefixed.clear();
}

// Form values are read by element id, the same way in every handler.

/** The element's value with surrounding white space removed; "" when the element is absent. */
export function val(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  if (!el || typeof el.value !== 'string') return '';
  return el.value.trim();
}

/** The element's value as a number; 0 for empty or non-numeric text. */
export function num(id: string): number {
  const text = val(id);
  if (!text) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** True only when the element exists and is checked. */
export function chk(id: string): boolean {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return !!el && el.checked === true;
}
