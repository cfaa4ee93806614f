/*
 * Pins down the trees that the parsing functions build from query text, and the input they refuse
 * with a QueryError. Select lists, order terms, logic trees and splitTop are called directly,
 * while single filters and dotted keys go through parseQuery and URLSearchParams, so
 * percent-decoding is part of what those cases cover. Nothing here touches a database, and no
 * state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { parseLogic, parseOrder, parseQuery, parseSelect, QueryError, splitTop } from './parse';

describe('select lists', () => {
  // The first element of each row serves as both the test title and the input.
  it.each([
    ['*', [{ kind: 'star' }]],
    [
      'id,number',
      [
        { kind: 'col', ref: { name: 'id', path: [] } },
        { kind: 'col', ref: { name: 'number', path: [] } },
      ],
    ],
    ['n:number::text', [{ kind: 'col', ref: { name: 'number', path: [] }, alias: 'n', cast: 'text' }]],
    ['customer->>name', [{ kind: 'col', ref: { name: 'customer', path: [{ op: '->>', key: 'name' }] } }]],
    [
      'customer->addr->>city',
      [
        {
          kind: 'col',
          ref: {
            name: 'customer',
            path: [
              { op: '->', key: 'addr' },
              { op: '->>', key: 'city' },
            ],
          },
        },
      ],
    ],
  ])('%s', (text, want) => {
    // toMatchObject lets an item carry extra keys, such as an undefined alias or cast, but the
    // number of items must still match.
    expect(parseSelect(text)).toMatchObject(want);
  });

  it('reads embedded resources with alias, hint and their own lists', () => {
    const [star, emb] = parseSelect('*,items:order_items!order_items_order_id_fkey!inner(id,qty)');
    expect(star).toEqual({ kind: 'star' });
    expect(emb).toMatchObject({ kind: 'embed', table: 'order_items', alias: 'items', hint: 'order_items_order_id_fkey', inner: true });
    expect((emb as any).items).toHaveLength(2);
  });

  // The first two inputs leave a parenthesis open and fail in splitTop; the last two split cleanly
  // but their casts hold a semicolon or quotes, which the cast pattern rejects.
  it.each(['id,(', 'a(b', 'x::text;drop', 'x::"int"'])('refuses %s', (text) => {
    expect(() => parseSelect(text)).toThrow(QueryError);
  });
});

describe('filters and logic', () => {
  it.each([
    ['status=eq.new', { op: 'eq', negate: false, value: 'new' }],
    ['is_test=not.is.true', { op: 'is', negate: true, value: 'true' }],
    ['updated_at=gt.2026-01-01T00:00:00.000000Z', { op: 'gt', value: '2026-01-01T00:00:00.000000Z' }],
    ['id=in.(a,"b,c",d)', { op: 'in', value: ['a', 'b,c', 'd'] }],
    ['note=ilike.*rice*', { op: 'ilike', value: '*rice*' }],
    ['phone=eq.%2B964', { op: 'eq', value: '+964' }],
  ])('%s', (qs, want) => {
    // URLSearchParams decodes first, so %2B964 reaches the parser as +964; a bare plus sign would
    // have arrived as a space.
    const q = parseQuery(new URLSearchParams(qs));
    expect(q.where[0]).toMatchObject(want);
  });

  it('reads nested or/and trees with quoted values', () => {
    // The quoted value holds both a comma and a dot, the two separators used inside a tree, so it
    // survives only if both splits respect quotes.
    const l = parseLogic('or', false, '(status.eq.new,and(total.gt.1000,note.eq."a,b.c"),not.or(x.is.null))');
    expect(l.items).toHaveLength(3);
    expect(l.items[1]).toMatchObject({ kind: 'logic', op: 'and', items: [{ op: 'gt', value: '1000' }, { value: 'a,b.c' }] });
    expect(l.items[2]).toMatchObject({ kind: 'logic', negate: true });
  });

  // In turn: no dot after the operator, an unknown operator, a list without parentheses, a keyword
  // outside the accepted set, and two limits that are not plain digits.
  it.each(['status=eq', 'status=zz.1', 'id=in.a,b', 'x=is.maybe', 'limit=-1', 'limit=1e3'])('refuses %s', (qs) => {
    expect(() => parseQuery(new URLSearchParams(qs))).toThrow(QueryError);
  });

  it('routes dotted keys to embedded resources', () => {
    // All three keys must land in one entry for order_items, not replace each other.
    const q = parseQuery(new URLSearchParams('order_items.order=pos.asc&order_items.limit=2&order_items.qty=gt.1'));
    const e = q.embedded.get('order_items')!;
    expect(e.order[0]).toMatchObject({ ref: { name: 'pos' }, dir: 'asc' });
    expect(e.limit).toBe(2);
    expect(e.where[0]).toMatchObject({ op: 'gt', value: '1' });
  });
});

describe('order', () => {
  it('reads directions and null placement', () => {
    expect(parseOrder('created_at.desc,number.asc.nullslast,name')).toEqual([
      { ref: { name: 'created_at', path: [] }, dir: 'desc', nulls: undefined },
      { ref: { name: 'number', path: [] }, dir: 'asc', nulls: 'last' },
      { ref: { name: 'name', path: [] }, dir: 'asc', nulls: undefined },
    ]);
  });
  it('refuses unknown directions', () => {
    expect(() => parseOrder('created_at.sideways')).toThrow(QueryError);
  });
});

describe('splitTop', () => {
  it('keeps separators inside quotes and parentheses', () => {
    expect(splitTop('a,"b,c",d(e,f)', ',')).toEqual(['a', '"b,c"', 'd(e,f)']);
  });
  it('refuses unbalanced input', () => {
    expect(() => splitTop('a,(b', ',')).toThrow(QueryError);
    // A quote left open must fail too, otherwise the rest of the text would pass as one long part.
    expect(() => splitTop('"a', ',')).toThrow(QueryError);
  });
});
