// Translation of parsed REST queries into SQL over the catalog. Names come only from the
// catalog (quoted with qi); every value, JSON key and output name is a bound parameter.

import { qi, type Catalog, type Column, type Fn, type Table } from './catalog';
import { QueryError, type ColRef, type Condition, type Filter, type OrderTerm, type ParsedQuery, type SelectItem } from './parse';

export class Params {
  list: unknown[] = [];
  add(v: unknown): string {
    this.list.push(v);
    return `$${this.list.length}`;
  }
}

const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'text',
  int: 'integer',
  integer: 'integer',
  int4: 'integer',
  int2: 'smallint',
  smallint: 'smallint',
  int8: 'bigint',
  bigint: 'bigint',
  numeric: 'numeric',
  float: 'double precision',
  float4: 'real',
  real: 'real',
  float8: 'double precision',
  'double precision': 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  date: 'date',
  timestamptz: 'timestamptz',
  timestamp: 'timestamp',
  time: 'time',
  uuid: 'uuid',
  'text[]': 'text[]',
  'int[]': 'integer[]',
  'integer[]': 'integer[]',
};

export function tableOf(cat: Catalog, name: string): Table {
  const t = cat.tables.get(name);
  if (!t) {
    throw new QueryError(404, 'PGRST205', `Could not find the table '${cat.schema}.${name}' in the schema cache`);
  }
  return t;
}

export function columnOf(t: Table, name: string): Column {
  const c = t.columns.get(name);
  if (!c) throw new QueryError(400, '42703', `column ${t.name}.${name} does not exist`);
  return c;
}

/** SQL expression for a column reference on table alias `a`; also answers the type of the result. */
function colExpr(t: Table, a: string, ref: ColRef, p: Params): { sql: string; type: string; isJson: boolean } {
  const c = columnOf(t, ref.name);
  let sql = `${a}.${qi(c.name)}`;
  let type = c.type;
  let isJson = c.isJson;
  if (ref.path.length) {
    if (!c.isJson) throw new QueryError(400, '42883', `operator does not exist: ${c.type} -> unknown`);
    for (const step of ref.path) {
      const key = /^-?\d+$/.test(step.key) ? `${p.add(Number(step.key))}::integer` : `${p.add(step.key)}::text`;
      sql = `(${sql}${step.op}${key})`;
      if (step.op === '->>') {
        type = 'text';
        isJson = false;
      }
    }
  }
  return { sql, type, isJson };
}

const outName = (ref: ColRef) => (ref.path.length ? ref.path[ref.path.length - 1].key : ref.name);

function filterSql(t: Table, a: string, f: Filter, p: Params): string {
  const { sql: col, type } = colExpr(t, a, f.ref, p);
  let out: string;
  const v = f.value;
  const cmp: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
  switch (f.op) {
    case 'eq':
    case 'neq':
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte':
      out = `${col} ${cmp[f.op]} ${p.add(v)}::${type}`;
      break;
    case 'like':
    case 'ilike':
      out = `${col}::text ${f.op === 'like' ? 'like' : 'ilike'} ${p.add(String(v).replace(/\*/g, '%'))}`;
      break;
    case 'match':
    case 'imatch':
      out = `${col}::text ${f.op === 'match' ? '~' : '~*'} ${p.add(v)}`;
      break;
    case 'in': {
      const list = v as string[];
      out = list.length ? `${col} in (${list.map((x) => `${p.add(x)}::${type}`).join(', ')})` : 'false';
      break;
    }
    case 'is': {
      const kw: Record<string, string> = { null: 'is null', not_null: 'is not null', true: 'is true', false: 'is false', unknown: 'is unknown' };
      out = `${col} ${kw[v as string]}`;
      break;
    }
    case 'cs':
    case 'cd':
      out = `${col} ${f.op === 'cs' ? '@>' : '<@'} ${p.add(v)}::${type}`;
      break;
  }
  return f.negate ? `not (${out})` : out;
}

export function whereSql(t: Table, a: string, conds: Condition[], p: Params): string[] {
  return conds.map((c) => condSql(t, a, c, p));
}

function condSql(t: Table, a: string, c: Condition, p: Params): string {
  if (c.kind === 'filter') return filterSql(t, a, c, p);
  const parts = c.items.map((i) => condSql(t, a, i, p));
  const body = parts.length ? `(${parts.join(c.op === 'and' ? ' and ' : ' or ')})` : c.op === 'and' ? 'true' : 'false';
  return c.negate ? `not ${body}` : body;
}

export function orderSql(t: Table, a: string, terms: OrderTerm[], p: Params): string {
  if (!terms.length) return '';
  return ' order by ' + terms.map((o) => `${colExpr(t, a, o.ref, p).sql} ${o.dir}${o.nulls ? ` nulls ${o.nulls}` : ''}`).join(', ');
}

interface Ctx {
  cat: Catalog;
  p: Params;
  q: ParsedQuery;
  depth: number;
  /**
   * Set for the top level of a SELECT: its to-many embeds are then built as one grouped
   * aggregation each (see GroupedEmbed) instead of one sub-select per parent row.
   */
  grouped?: GroupedEmbed[];
}

/**
 * A to-many embed of the top-level rows, aggregated once for the whole answer: the child rows of
 * every parent in the page are read in one scan, grouped by their parent key, and joined to the
 * parents. `cte` is the WITH entry, `join` the LEFT JOIN on the parent rows (alias _t0).
 */
interface GroupedEmbed {
  cte: string;
  join: string;
}

/** Pick the relation an embed names: by table, then by hint (constraint or column name). */
function relationFor(cat: Catalog, parent: Table, target: string, hint?: string) {
  let rels = parent.relations.filter((r) => r.table === target);
  if (!rels.length && hint === undefined) {
    // "select=driver:drivers" style embeds through a column name that is a foreign key
    rels = parent.relations.filter((r) => r.toOne && r.cols.length === 1 && r.cols[0] === target);
  }
  if (hint !== undefined) {
    rels = rels.filter((r) => r.constraint === hint || r.cols.includes(hint) || r.refCols.includes(hint));
  }
  if (!rels.length) {
    throw new QueryError(400, 'PGRST200', `Could not find a relationship between '${parent.name}' and '${target}' in the schema cache`);
  }
  if (rels.length > 1) {
    throw new QueryError(300, 'PGRST201', `Could not embed because more than one relationship was found for '${parent.name}' and '${target}'`);
  }
  const rel = rels[0];
  return { rel, table: tableOf(cat, rel.table) };
}

/**
 * A json object expression for one row of `t` (alias `a`) as the select list asks.
 * Keys are bound parameters; json_build_object takes at most 100 arguments, so long lists are
 * built in chunks and joined.
 */
function rowJson(ctx: Ctx, t: Table, a: string, items: SelectItem[], path: string): { sql: string; inner: string[] } {
  const pairs: string[] = [];
  const inner: string[] = [];
  for (const it of items) {
    if (it.kind === 'star') {
      for (const name of t.order) pairs.push(`${ctx.p.add(name)}::text, ${a}.${qi(name)}`);
    } else if (it.kind === 'col') {
      const e = colExpr(t, a, it.ref, ctx.p);
      let sql = e.sql;
      if (it.cast) {
        const cast = CASTS[it.cast.toLowerCase()];
        if (!cast) throw new QueryError(400, 'PGRST100', `Unsupported cast "${it.cast}"`);
        sql = `(${sql})::${cast}`;
      }
      pairs.push(`${ctx.p.add(it.alias ?? outName(it.ref))}::text, ${sql}`);
    } else {
      if (ctx.depth > 4) throw new QueryError(400, 'PGRST100', 'Embedding is nested too deeply');
      const { rel, table } = relationFor(ctx.cat, t, it.table, it.hint);
      const b = `_t${ctx.depth + 1}_${pairs.length}`;
      const subPath = path ? `${path}.${it.alias ?? it.table}` : (it.alias ?? it.table);
      const opts = ctx.q.embedded.get(subPath) ?? ctx.q.embedded.get(it.table) ?? { where: [], order: [] };
      const sub: Ctx = { ...ctx, depth: ctx.depth + 1 };
      const row = rowJson(sub, table, b, it.items, subPath);
      const join = rel.cols.map((c, i) => `${b}.${qi(rel.refCols[i])} = ${a}.${qi(c)}`);
      const filters = whereSql(table, b, opts.where, ctx.p);
      const conds = [...join, ...filters, ...row.inner];
      const where = ` where ${conds.join(' and ')}`;
      const order = orderSql(table, b, opts.order, ctx.p);
      const key = ctx.p.add(it.alias ?? it.table);
      if (rel.toOne) {
        const s = `(select ${row.sql} from ${qi(ctx.cat.schema)}.${qi(table.name)} ${b}${where} limit 1)`;
        pairs.push(`${key}::text, ${s}`);
        if (it.inner) inner.push(`${s} is not null`);
      } else if (ctx.grouped && ctx.depth === 0 && opts.limit === undefined && opts.offset === undefined) {
        const g = `_g${ctx.grouped.length + 1}`;
        const keys = rel.refCols.map((c, i) => `${b}.${qi(c)} as _k${i}`);
        const groupBy = rel.refCols.map((c) => `${b}.${qi(c)}`);
        // Without an order of its own the lines come in primary-key order (the order they were written).
        const within = order || (table.pk.length ? ` order by ${table.pk.map((c) => `${b}.${qi(c)}`).join(', ')}` : '');
        const parentKeys = `(${rel.cols.map((c) => `_p.${qi(c)}`).join(', ')})`;
        const childKeys = `(${groupBy.join(', ')})`;
        const conds2 = [`${childKeys} in (select ${parentKeys.slice(1, -1)} from _p)`, ...filters, ...row.inner];
        ctx.grouped.push({
          cte: `${g} as (select ${keys.join(', ')}, json_agg(${row.sql}${within}) as j from ${qi(ctx.cat.schema)}.${qi(table.name)} ${b} where ${conds2.join(' and ')} group by ${groupBy.join(', ')})`,
          join: ` left join ${g} on ${rel.cols.map((c, i) => `${g}._k${i} = ${a}.${qi(c)}`).join(' and ')}`,
        });
        pairs.push(`${key}::text, coalesce(${g}.j, '[]'::json)`);
        if (it.inner) inner.push(`exists (select 1 from ${qi(ctx.cat.schema)}.${qi(table.name)} ${b}${where})`);
      } else {
        const lim = opts.limit !== undefined ? ` limit ${ctx.p.add(opts.limit)}::bigint` : '';
        const off = opts.offset !== undefined ? ` offset ${ctx.p.add(opts.offset)}::bigint` : '';
        const s = `(select coalesce(json_agg(_e.j), '[]'::json) from (select ${row.sql} as j from ${qi(ctx.cat.schema)}.${qi(table.name)} ${b}${where}${order}${lim}${off}) _e)`;
        pairs.push(`${key}::text, ${s}`);
        if (it.inner) inner.push(`exists (select 1 from ${qi(ctx.cat.schema)}.${qi(table.name)} ${b}${where})`);
      }
    }
  }
  if (!pairs.length) return { sql: `'{}'::json`, inner };
  const chunks: string[] = [];
  for (let i = 0; i < pairs.length; i += 50) chunks.push(`json_build_object(${pairs.slice(i, i + 50).join(', ')})`);
  const sql = chunks.length === 1 ? chunks[0] : `(${chunks.map((c) => `${c}::jsonb`).join(' || ')})::json`;
  return { sql, inner };
}

export interface Built {
  sql: string;
  params: unknown[];
}

/**
 * SELECT with every embed as a sub-select per row: the count of `count=exact`, and the form the
 * grouped SELECT below must answer byte for byte.
 */
export function buildSelectPerRow(cat: Catalog, table: string, q: ParsedQuery): Built & { countSql: Built } {
  const t = tableOf(cat, table);
  const p = new Params();
  const row = rowJson({ cat, p, q, depth: 0 }, t, '_t0', q.select, '');
  const conds = [...whereSql(t, '_t0', q.where, p), ...row.inner];
  const where = conds.length ? ` where ${conds.join(' and ')}` : '';
  const order = orderSql(t, '_t0', q.order, p);
  const from = `${qi(cat.schema)}.${qi(t.name)} _t0`;
  // the count runs the same statement without limit and offset, whose parameters come last
  const countSql = { sql: `select count(*)::bigint as total from (select ${row.sql} as j from ${from}${where}${order}) _c`, params: [...p.list] };
  const lim = q.limit !== undefined ? ` limit ${p.add(q.limit)}::bigint` : '';
  const off = q.offset !== undefined ? ` offset ${p.add(q.offset)}::bigint` : '';
  const sql = `select coalesce(json_agg(_r.j), '[]'::json)::text as body, count(*)::int as n from (select ${row.sql} as j from ${from}${where}${order}${lim}${off}) _r`;
  return { sql, params: p.list, countSql };
}

/**
 * SELECT: answers one row with `body` (json array as text) and `n` (rows). The page of parent
 * rows is chosen first (_p, numbered in answer order); each to-many embed of the top level is
 * then one grouped aggregation over the children of that page, joined back to it. A full order
 * pull with its lines is thereby two scans, not one sub-select per order.
 */
export function buildSelect(cat: Catalog, table: string, q: ParsedQuery): Built & { countSql: Built } {
  const countSql = buildSelectPerRow(cat, table, q).countSql;
  const t = tableOf(cat, table);
  const p = new Params();
  const grouped: GroupedEmbed[] = [];
  const row = rowJson({ cat, p, q, depth: 0, grouped }, t, '_t0', q.select, '');
  if (!grouped.length) return { ...buildSelectPerRow(cat, table, q), countSql };
  const conds = [...whereSql(t, '_t0', q.where, p), ...row.inner];
  const where = conds.length ? ` where ${conds.join(' and ')}` : '';
  const order = orderSql(t, '_t0', q.order, p);
  const lim = q.limit !== undefined ? ` limit ${p.add(q.limit)}::bigint` : '';
  const off = q.offset !== undefined ? ` offset ${p.add(q.offset)}::bigint` : '';
  const from = `${qi(cat.schema)}.${qi(t.name)} _t0`;
  // row_number over the answer's own order numbers the page in the order it is answered
  const page = `_p as materialized (select _t0.*, row_number() over (${order.trim()}) as _vz_n from ${from}${where}${order}${lim}${off})`;
  const sql =
    `with ${[page, ...grouped.map((g) => g.cte)].join(', ')} ` +
    `select coalesce(json_agg(_r.j order by _r._vz_n), '[]'::json)::text as body, count(*)::int as n ` +
    `from (select ${row.sql} as j, _t0._vz_n from _p _t0${grouped.map((g) => g.join).join('')}) _r`;
  return { sql, params: p.list, countSql };
}

/** Wrap a data-changing statement (with `returning _t0.*`) so that it answers body and n. */
function returning(cat: Catalog, t: Table, q: ParsedQuery, p: Params, stmt: string, represent: boolean): string {
  // without a representation there is no RETURNING: it would need read rights on the rows
  if (!represent) return stmt;
  const row = rowJson({ cat, p, q, depth: 0 }, t, '_t0', q.select, '');
  return `with _w as (${stmt} returning _t0.*) select coalesce(json_agg(_r.j), '[]'::json)::text as body, count(*)::int as n from (select ${row.sql} as j from _w _t0${orderSql(t, '_t0', q.order, p)}) _r`;
}

export type Resolution = 'merge-duplicates' | 'ignore-duplicates' | undefined;

export function buildInsert(
  cat: Catalog,
  table: string,
  q: ParsedQuery,
  rows: Record<string, unknown>[],
  opts: { represent: boolean; resolution: Resolution; missingDefault?: boolean },
): Built {
  const t = tableOf(cat, table);
  if (!t.insertable) throw new QueryError(405, 'PGRST100', `Cannot insert into '${table}'`);
  const p = new Params();
  const names = q.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const n of names) {
    if (!t.columns.has(n)) throw new QueryError(400, 'PGRST204', `Could not find the '${n}' column of '${table}' in the schema cache`);
  }
  const cols = names.map((n) => qi(n)).join(', ');
  const rel = `${qi(cat.schema)}.${qi(t.name)}`;
  let stmt: string;
  if (!names.length) stmt = `insert into ${rel} as _t0 default values`;
  else if (opts.missingDefault) {
    // a key a row leaves out takes the column's default instead of null
    const values = rows.map((r) => {
      const rec = p.add(JSON.stringify(r));
      return `(${names.map((n) => (n in r ? `(json_populate_record(null::${rel}, ${rec}::json)).${qi(n)}` : 'default')).join(', ')})`;
    });
    stmt = `insert into ${rel} as _t0 (${cols}) values ${values.join(', ')}`;
  } else {
    stmt = `insert into ${rel} as _t0 (${cols}) select ${cols} from json_populate_recordset(null::${rel}, ${p.add(JSON.stringify(rows))}::json)`;
  }
  if (opts.resolution) {
    const target = q.onConflict ?? t.pk;
    if (!target.length) throw new QueryError(400, 'PGRST100', `'${table}' has no primary key to resolve duplicates on; name on_conflict`);
    for (const c of target) columnOf(t, c);
    const set = names.filter((n) => !target.includes(n));
    stmt += ` on conflict (${target.map(qi).join(', ')}) do `;
    stmt +=
      opts.resolution === 'merge-duplicates' && set.length ? `update set ${set.map((n) => `${qi(n)} = excluded.${qi(n)}`).join(', ')}` : 'nothing';
  }
  return { sql: returning(cat, t, q, p, stmt, opts.represent), params: p.list };
}

export function buildUpdate(cat: Catalog, table: string, q: ParsedQuery, body: Record<string, unknown>, opts: { represent: boolean }): Built {
  const t = tableOf(cat, table);
  const p = new Params();
  const names = Object.keys(body);
  for (const n of names) {
    if (!t.columns.has(n)) throw new QueryError(400, 'PGRST204', `Could not find the '${n}' column of '${table}' in the schema cache`);
  }
  const rel = `${qi(cat.schema)}.${qi(t.name)}`;
  if (!names.length) {
    // nothing to change: answer the matching rows as they are
    const conds = whereSql(t, '_t0', q.where, p);
    const row = rowJson({ cat, p, q, depth: 0 }, t, '_t0', q.select, '');
    const body = opts.represent ? `coalesce(json_agg(_r.j), '[]'::json)::text` : 'null::text';
    return {
      sql: `select ${body} as body, count(*)::int as n from (select ${row.sql} as j from ${rel} _t0${conds.length ? ` where ${conds.join(' and ')}` : ''}) _r`,
      params: p.list,
    };
  }
  const rec = p.add(JSON.stringify(body));
  const conds = whereSql(t, '_t0', q.where, p);
  const where = conds.length ? ` where ${conds.join(' and ')}` : '';
  const set = names.map((n) => `${qi(n)} = _j.${qi(n)}`).join(', ');
  const stmt = `update ${rel} as _t0 set ${set} from json_populate_record(null::${rel}, ${rec}::json) _j${where}`;
  return { sql: returning(cat, t, q, p, stmt, opts.represent), params: p.list };
}

export function buildDelete(cat: Catalog, table: string, q: ParsedQuery, opts: { represent: boolean }): Built {
  const t = tableOf(cat, table);
  const p = new Params();
  const conds = whereSql(t, '_t0', q.where, p);
  const where = conds.length ? ` where ${conds.join(' and ')}` : '';
  const stmt = `delete from ${qi(cat.schema)}.${qi(t.name)} as _t0${where}`;
  return { sql: returning(cat, t, q, p, stmt, opts.represent), params: p.list };
}

/** Choose the overload of a function that the named arguments fit. */
export function pickFunction(cat: Catalog, name: string, argNames: string[]): Fn {
  const list = cat.functions.get(name) ?? [];
  const fit = list.filter(
    (f) => argNames.every((n) => f.args.some((a) => a.name === n)) && f.args.every((a) => a.hasDefault || argNames.includes(a.name)),
  );
  if (fit.length !== 1) {
    const msg = `Could not find the function ${cat.schema}.${name}(${[...argNames].sort().join(', ')}) in the schema cache`;
    throw new QueryError(fit.length ? 300 : 404, fit.length ? 'PGRST203' : 'PGRST202', msg);
  }
  return fit[0];
}

export function argValue(v: unknown, isJson: boolean): string | null {
  if (v === null || v === undefined) return null;
  if (isJson) return JSON.stringify(v);
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** RPC call: answers one row with `body` (json text) or, for void functions, nothing to read. */
export function buildRpc(cat: Catalog, fn: Fn, args: Record<string, unknown>, q: ParsedQuery): Built {
  const p = new Params();
  const list = Object.keys(args).map((n) => {
    const a = fn.args.find((x) => x.name === n)!;
    const v = args[n];
    let val: string;
    if (a.isArray && Array.isArray(v)) val = `array(select json_array_elements_text(${p.add(JSON.stringify(v))}::json))::${a.type}`;
    else val = `${p.add(argValue(v, a.isJson))}::${a.type}`;
    return `${qi(a.name)} => ${val}`;
  });
  const call = `${qi(cat.schema)}.${qi(fn.name)}(${list.join(', ')})`;
  if (fn.returnsVoid) return { sql: `select ${call} is null as body`, params: p.list };
  const lim = q.limit !== undefined ? ` limit ${p.add(q.limit)}::bigint` : '';
  const off = q.offset !== undefined ? ` offset ${p.add(q.offset)}::bigint` : '';
  if (fn.returnsSet && fn.returnsRows) {
    return { sql: `select coalesce(json_agg(_r), '[]'::json)::text as body from (select * from ${call}${lim}${off}) _r`, params: p.list };
  }
  if (fn.returnsSet) {
    return { sql: `select coalesce(json_agg(_r.v), '[]'::json)::text as body from (select v from ${call} as _f(v)${lim}${off}) _r`, params: p.list };
  }
  if (fn.returnsRows) return { sql: `select row_to_json(_r)::text as body from ${call} _r`, params: p.list };
  return { sql: `select to_json(${call})::text as body`, params: p.list };
}
