// The console's one action registry. Controls carry an action name in `data-act`; every screen
// registers a table of its actions here, once, at start-up, and the page's click and change dispatch
// looks the name up: one name, one handler. A name registered twice would silently shadow another
// screen's action, so registering it again throws, naming the action.
import { toast } from '../core/format';
import { DB } from '../sync/db';

/** The clicked element's data attributes, by name (`data-id` → `id`). */
export type ActData = Record<string, string>;

/** One action of a table. It may finish later (a backend call); the dispatcher does not wait. */
export type Action = (data: ActData, el: HTMLElement) => unknown;

export type ActionTable = Readonly<Record<string, Action>>;

/** A change handler, for the control whose action name (or `#` + id) it is registered under. */
export type ChangeAction = (ev: Event, el: HTMLElement) => unknown;

export type ChangeTable = Readonly<Record<string, ChangeAction>>;

/**
 * What becomes of an action that fails after the click: "report" shows the owner-facing text of
 * the error as an error toast; "quiet" is for actions that report their own failures.
 */
export type OnFailure = 'report' | 'quiet';

interface Entry<F> {
  run: F;
  onFailure: OnFailure;
}

const clicks = new Map<string, Entry<Action>>();
const changes = new Map<string, Entry<ChangeAction>>();

function reportFailure(e: unknown): void {
  const message = e instanceof Error ? e.message : String(e);
  toast(DB.friendly(message), 'err');
}

function settle(result: unknown, onFailure: OnFailure): void {
  if (!(result instanceof Promise)) return;
  result.catch(onFailure === 'report' ? reportFailure : () => undefined);
}

function add<F>(into: Map<string, Entry<F>>, table: Readonly<Record<string, F>>, onFailure: OnFailure): void {
  const names = Object.keys(table);
  for (const name of names) if (into.has(name)) throw new Error(`action "${name}" is defined twice`);
  for (const name of names) into.set(name, { run: table[name], onFailure });
}

/** Registers a screen's click actions; a name that is already registered throws. */
export function registerActions(table: ActionTable, onFailure: OnFailure = 'report'): void {
  add(clicks, table, onFailure);
}

/**
 * Registers a screen's change handlers, keyed by the control's action name, or by "#" and its id
 * for the file inputs and selects that carry no action; a name already registered throws.
 */
export function registerChanges(table: ChangeTable, onFailure: OnFailure = 'quiet'): void {
  add(changes, table, onFailure);
}

/** Runs the click action of that name; false when no screen registered it. */
export function runAction(name: string, data: ActData, el: HTMLElement): boolean {
  const entry = clicks.get(name);
  if (!entry) return false;
  settle(entry.run(data, el), entry.onFailure);
  return true;
}

/** Runs the change handler of the element (by its action name, else by its id); false when none. */
export function runChange(ev: Event, el: HTMLElement): boolean {
  const act = el.getAttribute?.('data-act');
  const entry = (act ? changes.get(act) : undefined) ?? (el.id ? changes.get('#' + el.id) : undefined);
  if (!entry) return false;
  settle(entry.run(ev, el), entry.onFailure);
  return true;
}

/** Every registered click action name, in registration order. */
export function actionNames(): string[] {
  return [...clicks.keys()];
}

/** Every registered change name, in registration order. */
export function changeNames(): string[] {
  return [...changes.keys()];
}

/** For tests: forgets every registered action. */
export function clearActions(): void {
  clicks.clear();
  changes.clear();
}

/** Merges a module's own tables into one (its `click` entry); a name defined by two tables throws. */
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
