// Every read the console sends answers, byte for byte, the JSON text the database builds for it:
// the same statement run directly on the engine (the form with one sub-select per row), with the
// Content-Range, count and single-object framing the console has always been given. The data
// holds what a re-encoding would change: numbers of every kind, timestamps with and without
// fractions, nulls, jsonb, Arabic, emoji, quotes, backslashes and line separators.
import { beforeAll, expect, it } from 'vitest';
import type { Claims } from '../src/jwt';
import { asRole, rangeOf } from '../src/rest/handler';
import { loadCatalog, type Catalog } from '../src/rest/catalog';
import { parseQuery } from '../src/rest/parse';
import { buildSelectPerRow } from '../src/rest/sql';
import { orderPayload } from './fixture';
import { call, forEachServer, ownerSession, type ServerContext } from './servers';

/**
 * As the Accept header, this asks for one bare object instead of an array.
 */
const OBJECT = 'application/vnd.pgrst.object+json';
/**
 * The newline and the double quotes must be escaped inside JSON, the backslash doubled, while the
 * Arabic, the emoji and U+2028 may stand as they are. An encoder with other habits would therefore
 * show up in the bytes.
 */
const TRICKY = 'زبون 🍢 "مقتبس" \\ خط\nجديد \u2028 é';

/** What the console has been answered for a read: the per-row statement's text, framed as before. */
async function expected(ctx: ServerContext, claims: Claims, cat: Catalog, path: string, headers: Record<string, string>) {
  // The host only makes the relative path parseable; nothing is requested from it.
  const url = new URL(path, 'http://x');
  const table = url.pathname.split('/').pop()!;
  const q = parseQuery(url.searchParams);
  // Node hands a server its header names in lower case, so the test's headers are lowered the same
  // way before rangeOf reads them.
  const range = rangeOf({ headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])) } as never);
  // A Range header counts only when the query itself names neither limit nor offset. For 1-3 the
  // offset is 1 and, as both ends are included, three rows are wanted.
  if (range && q.limit === undefined && q.offset === undefined) {
    q.offset = range.offset || undefined;
    q.limit = range.limit;
  }
  const built = buildSelectPerRow(cat, table, q);
  // Unlike the range, this reads the header under the exact spelling Prefer, which the case table
  // has to use.
  const count = /count=exact/.test(headers.Prefer ?? '');
  // Rows and count run inside one asRole call, under the same claims, so the total covers what
  // this user may see.
  const got = await asRole(
    ctx.server.db,
    claims,
    { method: 'GET', path: url.pathname },
    async (x) => {
      const r = (await x.query<{ body: string; n: number }>(built.sql, built.params)).rows[0];
      // The total ignores the page, so it needs its own statement. Number() is there because a
      // driver may return a Postgres bigint as a string.
      const total = count ? Number((await x.query<{ total: unknown }>(built.countSql.sql, built.countSql.params)).rows[0].total) : undefined;
      return { body: r.body, n: Number(r.n), total };
    },
    true,
  );
  const from = q.offset ?? 0;
  const contentRange = `${got.n ? `${from}-${from + got.n - 1}` : '*'}/${got.total ?? '*'}`;
  if (headers.Accept === OBJECT) {
    // Zero rows and several rows are refused alike. The null body tells the caller to compare the
    // status and stop.
    if (got.n !== 1) return { status: 406, contentRange: null, body: null };
    // The single object is expected in the compact spelling of JSON.stringify, not in the
    // database's own text as the array form below is.
    return { status: 200, contentRange, body: JSON.stringify((JSON.parse(got.body) as unknown[])[0]) };
  }
  return { status: 200, contentRange, body: got.body };
}

forEachServer('read answers', (ctx) => {
  let owner: Record<string, string>;
  let claims: Claims;
  let cat: Catalog;
  let ids: string[] = [];
  let cursor = '';

  beforeAll(async () => {
    const s = await ownerSession(ctx);
    owner = s.headers;
    // The payload is the middle part of the access token. Using it for the direct statement gives
    // that statement the same claims as the HTTP request sends.
    claims = JSON.parse(Buffer.from(s.session.access_token.split('.')[1], 'base64url').toString()) as Claims;
    const db = ctx.server.db;
    ids = [];
    // Odd orders carry the awkward text and a soda line. Order 3 also gets a kabab with two
    // options, which makes it the richest one, and the single-order cases read it.
    for (let i = 0; i < 6; i++) {
      const r = await call(ctx, '/rest/v1/rpc/place_order', {
        body: {
          p: orderPayload({
            customer: {
              name: i % 2 ? TRICKY : `زبون ${i}`,
              phone: `0770111222${i}`,
              address: 'الكرادة، شارع 62',
              lat: 33.31234567890123,
              lng: -44.5,
            },
            note: i === 1 ? TRICKY : '',
            items: [
              { pid: 'hummus', qty: 1 + i, options: [] },
              ...(i % 2 ? [{ pid: 'soda', qty: 2, note: TRICKY }] : []),
              ...(i === 3
                ? [
                    {
                      pid: 'kabab-person',
                      qty: 1,
                      options: [
                        { ar: 'حار', en: 'Hot' },
                        { ar: 'جبن', en: 'Cheese' },
                      ],
                    },
                  ]
                : []),
            ],
          }),
        },
      });
      expect(r.body.ok, r.text).toBe(true);
      ids.push(r.body.id);
    }
    // timestamps of every precision, one given at another offset, coordinates and a null eta
    await db.query(`update public.orders set created_at = '2026-03-01 12:34:56.789012+00', eta = null, lat = 33.3, lng = 1e-7 where id = $1`, [
      ids[0],
    ]);
    // 15:34:56 at +03 is 12:34:56 UTC, the value the last test expects back. The eta keeps a
    // single fractional digit, which must not be padded to .500.
    await db.query(
      `update public.orders set created_at = '2026-03-01 15:34:56+03', eta = '2026-03-01 13:00:00.5+00', lat = -0.000001 where id = $1`,
      [ids[1]],
    );
    // The || merge adds keys and leaves the name and address in place. jsonb keeps numbers as
    // decimals, so the 20-digit integer survives in the database although a JavaScript number
    // cannot hold it.
    await db.query(`update public.orders set customer = customer || $2::jsonb where id = $1`, [
      ids[2],
      '{"big": 12345678901234567890, "tiny": 1.5e-300, "neg": -0, "list": [1, "ب", null, true, {"k": "\\u0001"}]}',
    ]);
    // The trailing zero is the point: parsed and written again, 12.50 would become 12.5.
    await db.query(`update public.drivers set cval = 12.50 where id = 'd-ali'`);
    await db.query(`update public.drivers set cval = 1234567890.123456789, vehicle = $1 where id = 'd-omar'`, [TRICKY]);
    // One microsecond before midnight: rounding to milliseconds would move the first report's
    // timestamp into the next day. The second report holds an empty object.
    await db.query(
      `insert into public.daily_reports (day, data, created_at) values ('2026-03-01', $1, '2026-03-01 23:59:59.999999+00'), ('2026-03-02', '{}', now())`,
      [JSON.stringify({ orders: 12, sales: 123456, avg: 10288.5, note: TRICKY, top: [{ name: 'حمص', qty: 7 }] })],
    );
    // The phone holds a plus and a space, so the case that filters messages by it has to
    // percent-encode the value.
    await db.query(`insert into public.wa_conversations (phone, name, unread, last_at) values ('+964 770', $1, 2, '2026-03-01 10:00:00.1+00')`, [
      TRICKY,
    ]);
    await db.query(
      `insert into public.wa_messages (phone, direction, body, kind, order_id, at) values ('+964 770', 'in', $1, 'text', null, '2026-03-01 10:00:00+00'), ('+964 770', 'out', 'تم', 'text', $2, now())`,
      [TRICKY, ids[0]],
    );
    await db.query(
      `insert into public.wa_templates (id, name_ar, name_en, body_ar, body_en, sort) values ('t1', 'ترحيب', 'Welcome', $1, 'Hi "there"', 1)`,
      [TRICKY],
    );
    // Read after the updates to orders above, so none of them can move a timestamp past the cursor
    // later. It is the third oldest, and the strict comparison leaves at most the orders after it.
    cursor = (await db.query<{ u: string }>('select updated_at as u from public.orders order by updated_at offset 2 limit 1')).rows[0].u;
    cat = await loadCatalog(db);
  });

  // A marker only: the table below is evaluated while ids is still empty, so each case swaps eq.A
  // for the id of order 3 when it runs.
  const ORDER = 'A';
  it.each([
    ['the full pull', '/rest/v1/orders?select=*,order_items(*)&order=created_at.desc&limit=1000&is_test=not.is.true', {}],
    ['the full pull of test orders', '/rest/v1/orders?select=*,order_items(*)&order=created_at.desc&limit=1000&is_test=eq.true', {}],
    ['the delta pull', 'DELTA', {}],
    ['a status read', `/rest/v1/orders?select=status&id=eq.${ORDER}&limit=1`, {}],
    ['the speed probe', '/rest/v1/orders?select=number&limit=1', {}],
    ['the drivers', '/rest/v1/drivers?select=id,name,phone,vehicle,ctype,cval,active,is_test&order=name.asc', {}],
    ['the pause flag', '/rest/v1/pricing?select=paused,paused_reason&id=eq.1', {}],
    ['the daily reports', '/rest/v1/daily_reports?select=day,data,created_at&order=day.desc&limit=14', {}],
    ['the WhatsApp settings', '/rest/v1/wa_settings?select=*&id=eq.main', {}],
    ['the conversations', '/rest/v1/wa_conversations?select=*&order=last_at.desc&limit=50', {}],
    ['the templates', '/rest/v1/wa_templates?select=*&order=sort.asc', {}],
    ['the messages of one phone', `/rest/v1/wa_messages?select=*&phone=eq.${encodeURIComponent('+964 770')}&order=at.asc&limit=200`, {}],
    ['the products', '/rest/v1/products?select=*&order=sort.asc,id.asc', {}],
    ['aliases, casts and json paths', '/rest/v1/orders?select=id,who:customer->>name,lat:customer->lat,total::text,payment->method&order=number', {}],
    [
      'embedded lines filtered and ordered',
      '/rest/v1/orders?select=id,order_items(pid,qty,note)&order_items.order=pos.desc&order_items.qty=gt.1&order=number',
      {},
    ],
    ['a page by Range', '/rest/v1/orders?select=id,number,created_at&order=number.asc', { Range: '1-3' }],
    ['an open Range', '/rest/v1/orders?select=id,number&order=number.asc', { Range: '2-', 'Range-Unit': 'items' }],
    ['limit and offset with an exact count', '/rest/v1/orders?select=*,order_items(*)&order=number.asc&limit=2&offset=1', { Prefer: 'count=exact' }],
    ['an exact count of nothing', '/rest/v1/orders?select=id&id=eq.none', { Prefer: 'count=exact' }],
    ['one order as an object', `/rest/v1/orders?select=*,order_items(*)&id=eq.${ORDER}`, { Accept: OBJECT }],
    ['no order as an object', '/rest/v1/orders?select=*&id=eq.none', { Accept: OBJECT }],
  ])('%s: the same bytes and framing as the statement itself', async (_what, path0, extra: Record<string, string>) => {
    const path =
      path0 === 'DELTA'
        ? `/rest/v1/orders?select=*,order_items(*)&updated_at=gt.${encodeURIComponent(cursor)}&order=updated_at.asc&limit=200`
        : path0.replace(`eq.${ORDER}`, `eq.${encodeURIComponent(ids[3])}`);
    // The case's own headers come last, so they win over the session's if both set the same name.
    const headers = { ...owner, ...extra };
    const want = await expected(ctx, claims, cat, path, headers);
    const res = await fetch(ctx.server.url + path, { headers });
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(want.status);
    // For a refused object only the status is compared; the framing and HEAD checks below do not
    // run.
    if (want.body === null) return;
    expect(res.headers.get('content-range')).toBe(want.contentRange);
    expect(res.headers.get('content-type')).toBe(extra.Accept === OBJECT ? `${OBJECT}; charset=utf-8` : 'application/json; charset=utf-8');
    // The length counts bytes, not characters: an Arabic letter takes two bytes in UTF-8, so a
    // string length would be too small.
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    // The text comparison gives a readable difference on failure. The byte comparison after it
    // catches what decoding could hide, such as an invalid sequence turned into a replacement
    // character.
    expect(bytes.toString('utf8')).toBe(want.body);
    expect(bytes.equals(Buffer.from(want.body))).toBe(true);
    // the same read as HEAD: the same framing, no body
    const head = await fetch(ctx.server.url + path, { method: 'HEAD', headers });
    expect(head.status).toBe(want.status);
    expect(head.headers.get('content-range')).toBe(want.contentRange);
    // HEAD must announce the length of the GET body even though it sends none.
    expect(head.headers.get('content-length')).toBe(String(bytes.length));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  // The cases above compare two answers with each other; this one holds literal values, so a
  // change that altered both sides alike would still be noticed.
  it('keeps what a re-encoding would change, as the database wrote it', async () => {
    const r = await call(ctx, '/rest/v1/orders?select=id,created_at,eta,lat,lng,customer,note&order=number.asc', { headers: owner });
    const text = r.text;
    expect(r.body[0]).toMatchObject({ id: ids[0], created_at: '2026-03-01T12:34:56.789012+00:00', eta: null, lat: 33.3, lng: 1e-7 });
    expect(r.body[1]).toMatchObject({ created_at: '2026-03-01T12:34:56+00:00', eta: '2026-03-01T13:00:00.5+00:00', lat: -0.000001, note: TRICKY });
    expect(r.body[1].customer.name).toBe(TRICKY);
    // numbers that a parse and stringify would round or respell
    expect(text).toContain('"big": 12345678901234567890');
    // 1.5e-300 written out in full has 299 zeros after the point and then 15. JSON.stringify would
    // use the exponent form instead.
    expect(text).toContain(`"tiny": 0.${'0'.repeat(299)}15`);
    const d = await call(ctx, '/rest/v1/drivers?select=id,cval&order=id', { headers: owner });
    // The blank before the colon belongs to the expected text. Keys inside a jsonb value, like
    // "big" above, are printed without it.
    expect(d.text).toContain('"cval" : 12.50');
    expect(d.text).toContain('"cval" : 1234567890.123456789');
  });
});
