// Parsing of the PostgREST query language (select lists, filters, order, logic trees).
// Parsing only produces plain trees; nothing here knows SQL. Every name found here is later
// checked against the database catalog and every value is bound as a parameter.

export class QueryError extends Error {
  /**
   * The defaults of null keep details and hint present on every instance, so code that reads them
   * sees null and not undefined.
   */
  constructor(
    public status: number,
    public code: string,
    message: string,
    public details: string | null = null,
    public hint: string | null = null,
  ) {
    super(message);
  }
}

/**
 * Returns the error and leaves the throwing to the caller: a visible throw lets TypeScript see
 * that the path ends there.
 */
const bad = (msg: string, details: string | null = null) => new QueryError(400, 'PGRST100', msg, details);

/** A column reference with an optional JSON path: data->a->>b */
export interface ColRef {
  name: string;
  /**
   * Steps are kept in the order they are applied, from the column inwards; an empty path means the
   * plain column.
   */
  path: { op: '->' | '->>'; key: string }[];
}

export interface SelectCol {
  kind: 'col';
  ref: ColRef;
  alias?: string;
  cast?: string;
}
export interface SelectStar {
  kind: 'star';
}
export interface SelectEmbed {
  kind: 'embed';
  table: string;
  alias?: string;
  hint?: string;
  inner: boolean;
  items: SelectItem[];
}
export type SelectItem = SelectCol | SelectStar | SelectEmbed;

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'match' | 'imatch' | 'in' | 'is' | 'cs' | 'cd';
export const FILTER_OPS: FilterOp[] = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'cs', 'cd'];

export interface Filter {
  kind: 'filter';
  ref: ColRef;
  op: FilterOp;
  negate: boolean;
  /** text value, or list of texts for `in`, or the keyword for `is` */
  value: string | string[];
}
export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: (Filter | Logic)[];
}
export type Condition = Filter | Logic;

export interface OrderTerm {
  ref: ColRef;
  dir: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_$]*$/;
/**
 * Letters, digits, underscores and spaces with one optional trailing [], so "double precision" and
 * "text[]" pass while "text;drop" does not.
 */
const CAST = /^[A-Za-z_][A-Za-z0-9_ ]*(\[\])?$/;

/** Split on a separator at nesting depth 0, honouring double quotes and backslash escapes. */
export function splitTop(s: string, sep: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      cur += c;
      // An escaped character is copied together with its backslash, so \" cannot close the quote.
      // The parts stay raw text, and unquote removes the escapes later.
      if (c === '\\' && i + 1 < s.length) cur += s[++i];
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    // Checked at each character because a final count is not enough: "a)(b" ends at depth 0 but is
    // refused at its first parenthesis.
    if (depth < 0) throw bad('Unbalanced parentheses', s);
    if (c === sep && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  if (quoted || depth !== 0) throw bad('Unbalanced quotes or parentheses', s);
  // The last part is pushed even when empty, so the result never has zero parts: "" gives [""] and
  // "a," gives ["a", ""]. Callers that allow an empty list must test for it beforehand.
  out.push(cur);
  return out;
}

/** Remove surrounding double quotes of a value and undo backslash escapes inside them. */
export function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

function ident(s: string, what: string): string {
  const n = unquote(s.trim());
  // The second pattern is much wider than IDENT: spaces and semicolons pass, and only an empty
  // name, a double quote, a backslash or a NUL is refused. A name returned from here is therefore
  // not ready to be placed in SQL.
  if (!n || (!IDENT.test(n) && !/^[^"\\\u0000]+$/.test(n))) throw bad(`Invalid ${what}`, s);
  return n;
}

export function parseColRef(s: string): ColRef {
  // The capturing group keeps the arrows in the result: customer->addr->>city becomes customer,
  // ->, addr, ->>, city, with operators at odd indexes and keys at even ones. The longer arrow
  // must come first in the pattern, or ->> would match as -> and leave a stray > on the key.
  const parts = s.split(/(->>|->)/);
  const name = ident(parts[0], 'column name');
  const path: ColRef['path'] = [];
  for (let i = 1; i < parts.length; i += 2) {
    // A trailing arrow, as in "data->", leaves an empty key and is refused.
    const key = unquote(parts[i + 1] ?? '');
    if (!key) throw bad('Invalid JSON path', s);
    path.push({ op: parts[i] as '->' | '->>', key });
  }
  return { name, path };
}

/**
 * Index of the first ch outside double quotes, or -1. A parenthesis inside a quoted alias or JSON
 * key must not turn a column into an embed.
 */
function firstUnquoted(s: string, ch: string): number {
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    if (quoted) {
      if (s[i] === '\\') i++;
      else if (s[i] === '"') quoted = false;
    } else if (s[i] === '"') quoted = true;
    else if (s[i] === ch) return i;
  }
  return -1;
}

function parseSelectItem(raw: string): SelectItem {
  const s = raw.trim();
  if (s === '*') return { kind: 'star' };
  const open = firstUnquoted(s, '(');
  if (open >= 0) {
    // Text after the closing parenthesis, as in "a(b)c", is refused here. "a(b)(c)" gets past this
    // check, but its body "b)(c" then fails in splitTop.
    if (!s.endsWith(')')) throw bad('Invalid embedded resource', s);
    let head = s.slice(0, open);
    const body = s.slice(open + 1, -1);
    let alias: string | undefined;
    const colon = head.indexOf(':');
    if (colon >= 0) {
      alias = ident(head.slice(0, colon), 'alias');
      head = head.slice(colon + 1);
    }
    let inner = false;
    const bang = head.split('!');
    const table = ident(bang[0], 'embedded resource');
    let hint: string | undefined;
    // Modifiers may come in any order. A later inner or left overrides an earlier one, and of
    // several hints the last is kept.
    for (const b of bang.slice(1)) {
      if (b === 'inner') inner = true;
      else if (b === 'left') inner = false;
      else hint = ident(b, 'embedding hint');
    }
    // Recursion through parseSelect lets embeds nest; empty parentheses mean the same as (*).
    return { kind: 'embed', table, alias, hint, inner, items: parseSelect(body || '*') };
  }
  let alias: string | undefined;
  let rest = s;
  // alias:col, but not the :: of a cast
  const m = /^([^:]+):(?!:)(.*)$/.exec(s);
  // For n:number::text this yields alias n and rest number::text, from which the cast is cut next.
  // An arrow before the colon means the colon belongs to a JSON key, so no alias is taken.
  if (m && !m[1].includes('->')) {
    alias = ident(m[1], 'alias');
    rest = m[2];
  }
  let cast: string | undefined;
  const ci = rest.indexOf('::');
  if (ci >= 0) {
    cast = rest.slice(ci + 2).trim();
    rest = rest.slice(0, ci);
    if (!CAST.test(cast)) throw bad('Invalid cast', s);
  }
  return { kind: 'col', ref: parseColRef(rest.trim()), alias, cast };
}

export function parseSelect(s: string): SelectItem[] {
  // A blank list means all columns, but a blank item does not: "id," fails because its second item
  // has no column name.
  if (!s.trim()) return [{ kind: 'star' }];
  return splitTop(s, ',').map(parseSelectItem);
}

/** Parse "op.value" with an optional "not." prefix, as found in col=... query parameters. */
export function parseOpValue(ref: ColRef, s: string): Filter {
  let negate = false;
  let rest = s;
  // One prefix is removed at most; in "not.not.eq.x" the second "not" is read as an operator and
  // refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so decimals and timestamps with fractions keep their own dots.
  const dot = rest.indexOf('.');
  if (dot < 0) throw bad('Invalid filter, expected operator.value', s);
  const op = rest.slice(0, dot) as FilterOp;
  const raw = rest.slice(dot + 1);
  if (!FILTER_OPS.includes(op)) throw bad(`Unknown operator "${op}"`, s);
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) throw bad('Invalid list, expected (a,b,...)', s);
    const inner = raw.slice(1, -1);
    // in.() must give an empty list, yet splitTop would return one empty string for it, hence the
    // separate case. Elements are not trimmed, so a space after a comma becomes part of the value.
    const value = inner === '' ? [] : splitTop(inner, ',').map((v) => unquote(v));
    return { kind: 'filter', ref, op, negate, value };
  }
  if (op === 'is') {
    // Lower-cased before the check and stored that way, so later code meets a single spelling of
    // each keyword.
    const v = raw.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v)) throw bad('Invalid value for is', s);
    return { kind: 'filter', ref, op, negate, value: v };
  }
  return { kind: 'filter', ref, op, negate, value: unquote(raw) };
}

/** Parse the inside of or=(...) / and=(...), possibly nested. */
export function parseLogic(op: 'and' | 'or', negate: boolean, s: string): Logic {
  if (!s.startsWith('(') || !s.endsWith(')')) throw bad('Invalid logic tree, expected (...)', s);
  // An empty tree "()" is refused: it splits into one empty part, which has too few pieces to be a
  // condition.
  const items = splitTop(s.slice(1, -1), ',').map((part): Condition => {
    const p = part.trim();
    // The s flag lets the dot match line breaks, so a nested group is still recognised when a
    // quoted value spans lines.
    const lm = /^(not\.)?(and|or)(\(.*\))$/s.exec(p);
    if (lm) return parseLogic(lm[2] as 'and' | 'or', !!lm[1], lm[3]);
    // column.op.value; the column may carry a JSON path with dots inside quotes only
    const parts = splitTop(p, '.');
    if (parts.length < 3) throw bad('Invalid logic tree element', p);
    const ref = parseColRef(parts[0]);
    // The remainder is cut from the original text, not from parts, because the value may hold
    // dots: total.gt.1.5 splits into four parts but must hand on "gt.1.5". The offset is right
    // because splitTop leaves each part unchanged.
    return parseOpValue(ref, p.slice(parts[0].length + 1));
  });
  return { kind: 'logic', op, negate, items };
}

export function parseOrder(s: string): OrderTerm[] {
  return splitTop(s, ',').map((term) => {
    const parts = term.trim().split('.');
    let nulls: OrderTerm['nulls'];
    let dir: OrderTerm['dir'] = 'asc';
    // the column itself never holds a dot (JSON paths use arrows)
    const ref = parseColRef(parts[0]);
    // Suffixes are accepted in any order, and a repeated one overrides the earlier. Without a null
    // suffix, nulls stays undefined.
    for (const p of parts.slice(1)) {
      if (p === 'asc' || p === 'desc') dir = p;
      else if (p === 'nullsfirst') nulls = 'first';
      else if (p === 'nullslast') nulls = 'last';
      else throw bad('Invalid order direction', term);
    }
    return { ref, dir, nulls };
  });
}

export function parseNonNegInt(s: string, what: string): number {
  // Nine digits cap the result at 999999999, which a number holds exactly. Signs, exponents,
  // blanks and the empty string all fail the pattern.
  if (!/^\d{1,9}$/.test(s)) throw bad(`Invalid ${what}`, s);
  return Number(s);
}

/** Query parameters that are not filters. */
export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'or', 'and', 'not.or', 'not.and', 'apikey']);

export interface ParsedQuery {
  select: SelectItem[];
  where: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
  columns?: string[];
  /** filters, order and limits aimed at embedded resources: "order_items.order=..." */
  embedded: Map<string, { where: Condition[]; order: OrderTerm[]; limit?: number; offset?: number }>;
}

export function parseQuery(params: URLSearchParams): ParsedQuery {
  const q: ParsedQuery = { select: [{ kind: 'star' }], where: [], order: [], embedded: new Map() };
  // Creates the entry on first use, so the map holds only paths that the query named. A deeper
  // path keeps its dots: a.b.limit is stored under "a.b".
  const emb = (path: string) => {
    let e = q.embedded.get(path);
    if (!e) q.embedded.set(path, (e = { where: [], order: [] }));
    return e;
  };
  // Repeated filters and logic trees add up in where, while a repeated select, order, limit or
  // offset replaces the earlier one.
  for (const [key, value] of params) {
    if (key === 'apikey') continue;
    if (key === 'select') q.select = parseSelect(value);
    else if (key === 'on_conflict') q.onConflict = value.split(',').map((c) => ident(c, 'on_conflict column'));
    else if (key === 'columns') q.columns = value.split(',').map((c) => ident(c, 'column'));
    else {
      // embedded targets: order_items.order, order_items.limit, order_items.qty (filter)
      const segs = key.split('.');
      let target: ReturnType<typeof emb> | ParsedQuery = q;
      let last = key;
      const known = ['order', 'limit', 'offset', 'or', 'and'];
      // not.or and not.and contain a dot but belong to the main query; without this exception they
      // would count as column "or" or "and" of an embed called "not".
      if (segs.length > 1 && !(segs.length === 2 && segs[0] === 'not' && (segs[1] === 'or' || segs[1] === 'and'))) {
        const tail = segs[segs.length - 1];
        const tail2 = segs.slice(-2).join('.');
        if (tail2 === 'not.or' || tail2 === 'not.and') {
          target = emb(segs.slice(0, -2).join('.'));
          last = tail2;
        } else if (known.includes(tail) || !key.includes('->')) {
          // A tail that is no keyword is a column to filter on: order_items.qty goes to
          // order_items with last = "qty". When such a key contains an arrow it stays whole on the
          // main query, since its dot may be part of a JSON key.
          target = emb(segs.slice(0, -1).join('.'));
          last = tail;
        }
      }
      // The main query and an embed entry share these fields, so one chain serves both targets.
      if (last === 'order') target.order = parseOrder(value);
      else if (last === 'limit') target.limit = parseNonNegInt(value, 'limit');
      else if (last === 'offset') target.offset = parseNonNegInt(value, 'offset');
      else if (last === 'or' || last === 'and') target.where.push(parseLogic(last, false, value));
      else if (last === 'not.or' || last === 'not.and') target.where.push(parseLogic(last.slice(4) as 'and' | 'or', true, value));
      else target.where.push(parseOpValue(parseColRef(last), value));
    }
  }
  return q;
}
