// What the REST layer may touch: tables, columns, keys, relations and functions of the exposed
// schema, read from the database catalog. Request names are looked up here and only the
// catalog's own spelling is ever quoted into SQL.

import type { Queryable } from '../db';

export interface Column {
  name: string;
  type: string; // format_type(), e.g. "timestamp with time zone", "jsonb", "text[]"
  /**
   * True for exactly json and jsonb; a jsonb[] column has isArray set and this false.
   */
  isJson: boolean;
  isArray: boolean;
}

/**
 * Each foreign key gives one entry on the table that holds it and, when the other table is in the
 * catalog, a mirrored one there.
 */
export interface Relation {
  /** the other table */
  table: string;
  /** columns on this table / on the other table, pairwise */
  cols: string[];
  refCols: string[];
  /** true when this table holds the foreign key (to-one), false when the other does (to-many) */
  toOne: boolean;
  constraint: string;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  order: string[];
  /**
   * In the key's own column order, which can differ from the table's; empty for a view or a table
   * without a primary key.
   */
  pk: string[];
  relations: Relation[];
  insertable: boolean;
}

export interface FnArg {
  name: string;
  type: string;
  hasDefault: boolean;
  isJson: boolean;
  isArray: boolean;
}

export interface Fn {
  name: string;
  args: FnArg[];
  returnsSet: boolean;
  returnType: string;
  /** the function returns rows of a composite type (table or record): answer an array of objects */
  returnsRows: boolean;
  returnsVoid: boolean;
  volatile: boolean;
}

export interface Catalog {
  schema: string;
  tables: Map<string, Table>;
  /**
   * Keyed by name with a list as value, since overloads share a name and differ only in their
   * arguments.
   */
  functions: Map<string, Fn[]>;
}

const isJsonType = (t: string) => t === 'json' || t === 'jsonb';

export async function loadCatalog(db: Queryable, schema = 'public'): Promise<Catalog> {
  // Joining on attributes drops system columns (attnum below 1) and dropped ones. The null type
  // modifier leaves lengths out of the type, so varchar(20) reads "character varying".
  const cols = await db.query<{ rel: string; relkind: string; col: string; type: string; num: number }>(
    `select c.relname as rel, c.relkind::text as relkind, a.attname as col,
            format_type(a.atttypid, null) as type, a.attnum as num
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where n.nspname = $1 and c.relkind in ('r','v','m','p','f')
      order by c.relname, a.attnum`,
    [schema],
  );
  const tables = new Map<string, Table>();
  for (const r of cols.rows) {
    let t = tables.get(r.rel);
    if (!t) {
      // Only ordinary ('r') and partitioned ('p') tables count as insertable; views, materialized
      // views and foreign tables are readable entries with this false.
      t = { name: r.rel, columns: new Map(), order: [], pk: [], relations: [], insertable: r.relkind === 'r' || r.relkind === 'p' };
      tables.set(r.rel, t);
    }
    t.columns.set(r.col, { name: r.col, type: r.type, isJson: isJsonType(r.type), isArray: r.type.endsWith('[]') });
    t.order.push(r.col);
  }
  // Runs after the tables are filled, because each constraint is attached to entries found there.
  // Unnesting with ordinality keeps key order, so cols[i] pairs with fcols[i]. A foreign key into
  // another schema is filtered out.
  const cons = await db.query<{
    rel: string;
    contype: string;
    conname: string;
    cols: string[] | string;
    frel: string | null;
    fcols: string[] | string | null;
  }>(
    `select c.relname as rel, k.contype::text as contype, k.conname as conname,
            array(select a.attname::text from unnest(k.conkey) with ordinality u(n, i)
                    join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i) as cols,
            f.relname as frel,
            array(select a.attname::text from unnest(k.confkey) with ordinality u(n, i)
                    join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.i) as fcols
       from pg_constraint k
       join pg_class c on c.oid = k.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       left join pg_class f on f.oid = k.confrelid
       left join pg_namespace fn on fn.oid = f.relnamespace
      where n.nspname = $1 and k.contype in ('p','f') and (k.contype = 'p' or fn.nspname = $1)
      order by k.conname`,
    [schema],
  );
  // Accepts a real array or PostgreSQL's array text: '{id,"order no"}' becomes ['id', 'order no'],
  // and '{}' or null becomes []. Empty pieces are dropped before quotes are stripped, so a quoted
  // empty name ("") stays as '' and keeps the later positions aligned with the modes.
  const arr = (v: string[] | string | null): string[] =>
    Array.isArray(v)
      ? v
      : v
        ? v
            .replace(/^\{|\}$/g, '')
            .split(',')
            .filter(Boolean)
            .map((s) => s.replace(/^"|"$/g, ''))
        : [];
  for (const k of cons.rows) {
    const t = tables.get(k.rel);
    if (!t) continue;
    if (k.contype === 'p') t.pk = arr(k.cols);
    else if (k.frel) {
      const other = tables.get(k.frel);
      t.relations.push({ table: k.frel, cols: arr(k.cols), refCols: arr(k.fcols), toOne: true, constraint: k.conname });
      // The same key seen from the other side, with the column lists swapped. A table that refers
      // to itself receives both entries, told apart by toOne.
      if (other) other.relations.push({ table: k.rel, cols: arr(k.fcols), refCols: arr(k.cols), toOne: false, constraint: k.conname });
    }
  }
  // prokind 'f' leaves out procedures, aggregates and window functions. The argument types cover
  // inputs only, while names and modes can also cover output columns.
  const fns = await db.query<{
    name: string;
    argnames: string[] | string | null;
    argtypes: string;
    nargs: number;
    ndefaults: number;
    retset: boolean;
    rettype: string;
    typtype: string;
    volatile: string;
    argmodes: string[] | string | null;
  }>(
    `select p.proname as name, p.proargnames as argnames,
            coalesce((select string_agg(format_type(t, null), '|' order by i)
                        from unnest(p.proargtypes) with ordinality u(t, i)), '') as argtypes,
            p.pronargs as nargs, p.pronargdefaults as ndefaults, p.proretset as retset,
            format_type(p.prorettype, null) as rettype, rt.typtype::text as typtype,
            p.provolatile::text as volatile, p.proargmodes::text[] as argmodes
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'`,
    [schema],
  );
  const functions = new Map<string, Fn[]>();
  for (const f of fns.rows) {
    const names = arr(f.argnames);
    const modes = arr(f.argmodes);
    // The test for empty text matters: ''.split('|') would give [''], one argument of no type.
    const types = f.argtypes ? f.argtypes.split('|') : [];
    // input arguments only: modes absent means all are IN
    const inNames = modes.length ? names.filter((_, i) => modes[i] === 'i' || modes[i] === 'b' || modes[i] === 'v') : names.slice(0, f.nargs);
    // A function whose argument names are null yields no names here, so its count differs from the
    // types and it is skipped.
    if (inNames.length !== types.length || inNames.some((n) => !n)) {
      if (types.length > 0) continue; // unnamed arguments cannot be called with named JSON
    }
    const args: FnArg[] = types.map((type, i) => ({
      name: inNames[i],
      type,
      hasDefault: i >= types.length - Number(f.ndefaults),
      isJson: isJsonType(type),
      isArray: type.endsWith('[]'),
    }));
    // Defaults belong to the last arguments: with 3 types and 1 default, only index 2 passes i >=
    // 3 - 1. A bare record is a pseudo-type rather than 'c', so it is matched by name.
    const fn: Fn = {
      name: f.name,
      args,
      returnsSet: !!f.retset,
      returnType: f.rettype,
      returnsRows: f.typtype === 'c' || f.rettype === 'record',
      returnsVoid: f.rettype === 'void',
      volatile: f.volatile === 'v',
    };
    const list = functions.get(f.name) ?? [];
    list.push(fn);
    functions.set(f.name, list);
  }
  return { schema, tables, functions };
}

/** Quote an identifier that came from the catalog. */
export const qi = (name: string) => '"' + name.replace(/"/g, '""') + '"';
