// The requests the console sends, with its exact paths, headers and Prefer values.
import { beforeAll, expect, it } from 'vitest';
import { call, forEachServer, ownerSession } from '../../test/servers';
import { orderPayload } from '../../test/fixture';

// The tests share the rows made in beforeAll and build on each other, so their order matters: the
// status read needs an order that is still new, and the count of 4 must come before the coupon
// test places another order.
forEachServer('console requests', (ctx) => {
  let owner: Record<string, string>;
  // Returns a copy when a Prefer value is given, so the shared owner headers never pick up one
  // test's preference.
  const as = (headers: Record<string, string>, prefer?: string) => (prefer ? { ...headers, Prefer: prefer } : headers);
  // The three ordinary orders, in the order they were placed; the test order is left out, so the
  // table holds one row more than this list.
  let placed: { id: string; number: number }[] = [];

  beforeAll(async () => {
    owner = (await ownerSession(ctx)).headers;
    placed = [];
    // Placed one after another, not in parallel, so that creation times follow the loop and the
    // newest-first check can simply reverse the list.
    for (let i = 0; i < 3; i++) {
      const r = await call(ctx, '/rest/v1/rpc/place_order', { body: { p: orderPayload({ note: `order ${i}` }) } });
      expect(r.status).toBe(200);
      // The function can report a refusal in its body, as the paused case does further down, so
      // the HTTP status alone would not prove that an order was placed.
      expect(r.body.ok).toBe(true);
      placed.push(r.body);
    }
    // a test order (its customer is named "test") for the test switch of the full pull
    const t = await call(ctx, '/rest/v1/rpc/place_order', { body: { p: orderPayload({ customer: { name: 'test', phone: '07700000000' } }) } });
    expect(t.body.ok).toBe(true);
  });

  it('full pull: orders with embedded items, newest first, test orders kept apart', async () => {
    // not.is.true also keeps rows where the flag is null, which a comparison with false would
    // lose.
    const r = await call(ctx, '/rest/v1/orders?select=*,order_items(*)&order=created_at.desc&limit=1000&is_test=not.is.true', { headers: owner });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(r.body.map((o: any) => o.number)).toEqual(placed.map((p) => p.number).reverse());
    // The outer array must match exactly, so a second embedded item would fail; the item itself
    // may carry further columns.
    expect(r.body[0].order_items).toEqual([expect.objectContaining({ pid: 'hummus', qty: 2, unit: 2000, options: [], note: '' })]);
    expect(r.body[0]).toMatchObject({ kind: 'delivery', status: 'new', total: 6000, is_test: false });
    const tests = await call(ctx, '/rest/v1/orders?select=*,order_items(*)&order=created_at.desc&limit=1000&is_test=eq.true', { headers: owner });
    expect(tests.body).toHaveLength(1);
    expect(tests.body[0].is_test).toBe(true);
  });

  it('delta pull: rows changed after the cursor, oldest change first, cursor compared as text', async () => {
    // No test filter here, so this list has all four orders.
    const all = (await call(ctx, '/rest/v1/orders?select=id,updated_at&order=updated_at.asc', { headers: owner })).body;
    // The second oldest change serves as cursor, so exactly the last two rows must come back. It
    // stays a string because a JavaScript Date keeps only milliseconds: a cursor cut from .123456
    // to .123 would match its own row again.
    const cursor = all[1].updated_at as string;
    // The cursor is encoded because a plus sign in a time zone offset would otherwise be read as a
    // space.
    const r = await call(ctx, `/rest/v1/orders?select=*,order_items(*)&updated_at=gt.${encodeURIComponent(cursor)}&order=updated_at.asc&limit=200`, {
      headers: owner,
    });
    expect(r.status).toBe(200);
    expect(r.body.map((o: any) => o.id)).toEqual(all.slice(2).map((o: any) => o.id));
    // Comparing as text gives the order in time only while every timestamp has the same width and
    // the same offset, so this also pins the format.
    for (const o of r.body) expect(o.updated_at > cursor).toBe(true);
    // All four orders changed after this early cursor, so the two rows returned are the work of
    // the limit.
    const limited = await call(
      ctx,
      `/rest/v1/orders?select=*,order_items(*)&updated_at=gt.${encodeURIComponent('2000-01-01T00:00:00.000000Z')}&order=updated_at.asc&limit=2`,
      { headers: owner },
    );
    expect(limited.body).toHaveLength(2);
  });

  it('status read, speed probe, pause flag, drivers, reports and messaging reads', async () => {
    const st = await call(ctx, `/rest/v1/orders?select=status&id=eq.${encodeURIComponent(placed[0].id)}&limit=1`, { headers: owner });
    expect(st.body).toEqual([{ status: 'new' }]);
    expect((await call(ctx, '/rest/v1/orders?select=number&limit=1', { headers: owner })).body).toHaveLength(1);
    expect((await call(ctx, '/rest/v1/pricing?select=paused,paused_reason&id=eq.1', { headers: owner })).body).toEqual([
      { paused: false, paused_reason: '' },
    ]);
    const d = await call(ctx, '/rest/v1/drivers?select=id,name,phone,vehicle,ctype,cval,active,is_test&order=name', { headers: owner });
    // The query sorts by name, so the ids are sorted again here to make the check independent of
    // the names. The driver d-new is pushed only by a later test.
    expect(d.body.map((x: any) => x.id).sort()).toEqual(['d-ali', 'd-omar']);
    // These reads may be empty: only the status and the array shape are checked, and the path is
    // passed along so that a failure names the request.
    for (const path of [
      '/rest/v1/daily_reports?select=day,data,created_at&order=day.desc&limit=14',
      '/rest/v1/wa_settings?select=*&id=eq.main',
      '/rest/v1/wa_conversations?select=*&order=last_at.desc&limit=50',
      '/rest/v1/wa_templates?select=*&order=sort.asc',
      `/rest/v1/wa_messages?select=*&phone=eq.${encodeURIComponent('+964 770')}&order=at.asc&limit=200`,
    ]) {
      const r = await call(ctx, path, { headers: owner });
      expect(r.status, path).toBe(200);
      expect(Array.isArray(r.body), path).toBe(true);
    }
  });

  it.each([
    ['categories', [{ id: 'grill', name_ar: 'مشويات', name_en: 'Grill', icon: '🔥', sort: 2, active: true }]],
    ['zones', [{ id: 'z2', name_ar: 'المنصور', name_en: 'Mansour', fee: 3000, eta_min: 30, eta_max: 45, min_order: 0, active: true, sort: 1 }]],
    ['offers', [{ id: 'o1', title_ar: 'عرض', title_en: 'Offer', sub_ar: '', sub_en: '', code: '', img: null, active: true, sort: 0 }]],
    ['coupons', [{ code: 'WELCOME', type: 'percent', value: 10, used: 0, max_uses: 0, min_order: 0, active: true, starts_at: null, ends_at: null }]],
    ['drivers', [{ id: 'd-new', name: 'كرار', phone: '07801234567', vehicle: '', ctype: 'fixed', cval: 0, active: true }]],
  ])('debounced push upserts %s twice without a conflict', async (table, rows) => {
    // The second round is sure to meet the row written by the first; without merging, the
    // duplicate key would be answered with 409. Both rounds answer 201, whether the row was
    // inserted or updated.
    for (let i = 0; i < 2; i++) {
      const r = await call(ctx, `/rest/v1/${table}`, { headers: as(owner, 'resolution=merge-duplicates,return=minimal'), body: rows });
      expect(r.status).toBe(201);
      expect(r.text).toBe('');
    }
    // Coupons are identified by their code and have no id in the rows pushed here.
    const key = table === 'coupons' ? 'code' : 'id';
    const back = await call(ctx, `/rest/v1/${table}?select=*&${key}=eq.${encodeURIComponent((rows[0] as any)[key])}`, { headers: owner });
    // Every pushed field must come back with the same value and JSON type, so a number returned as
    // text would fail; columns filled in by the server are allowed.
    expect(back.body).toEqual([expect.objectContaining(rows[0])]);
  });

  it('settings and hours patches, then the pause switch with its representation', async () => {
    const s = await call(ctx, '/rest/v1/settings?id=eq.1', {
      method: 'PATCH',
      headers: as(owner, 'return=minimal'),
      body: { data: { name: 'فرزان' }, updated_at: new Date().toISOString() },
    });
    // A PATCH answers 204 without a body unless the representation is asked for, as the pause
    // switch below does to get 200 and the row.
    expect(s.status).toBe(204);
    const h = await call(ctx, '/rest/v1/hours?id=eq.1', {
      method: 'PATCH',
      headers: as(owner, 'return=minimal'),
      body: { weekly: [], cutoff_minutes: 10, temp: {} },
    });
    expect(h.status).toBe(204);
    const p = await call(ctx, '/rest/v1/pricing?id=eq.1', {
      method: 'PATCH',
      headers: as(owner, 'return=representation'),
      body: { paused: true, paused_reason: 'صيانة' },
    });
    expect(p.status).toBe(200);
    expect(p.body).toEqual([expect.objectContaining({ paused: true, paused_reason: 'صيانة' })]);
    // An order is tried while the pause is on, to show that the switch reaches the ordering
    // function; being refused, it adds nothing to the later count.
    const refused = await call(ctx, '/rest/v1/rpc/place_order', { body: { p: orderPayload() } });
    expect(refused.body.error).toBe('paused');
    // Ordering has to be opened again, because the coupon test at the end places orders on the
    // same data.
    await call(ctx, '/rest/v1/pricing?id=eq.1', {
      method: 'PATCH',
      headers: as(owner, 'return=representation'),
      body: { paused: false, paused_reason: '' },
    });
  });

  it('product save, availability switch and delete', async () => {
    const row = {
      id: 'p-new',
      cat: 'kabab',
      name_ar: 'تكة',
      name_en: 'Tikka',
      desc_ar: '',
      desc_en: '',
      price: 5000,
      img: null,
      options: [],
      available: true,
      archived: false,
      popular: false,
      sort: 0,
    };
    const save = await call(ctx, '/rest/v1/products?on_conflict=id', {
      headers: as(owner, 'resolution=merge-duplicates,return=representation'),
      body: [row],
    });
    expect(save.status).toBe(201);
    expect(save.body).toEqual([expect.objectContaining(row)]);
    const off = await call(ctx, '/rest/v1/products?id=eq.p-new', {
      method: 'PATCH',
      headers: as(owner, 'return=representation'),
      body: { available: false },
    });
    expect(off.body).toEqual([expect.objectContaining({ id: 'p-new', available: false })]);
    // A filter that matches nothing is no error: the answer is 200 with an empty list, which is
    // how the caller can tell that no row changed.
    const none = await call(ctx, '/rest/v1/products?id=eq.nothing', {
      method: 'PATCH',
      headers: as(owner, 'return=representation'),
      body: { available: false },
    });
    expect(none).toMatchObject({ status: 200, body: [] });
    const del = await call(ctx, '/rest/v1/products?id=eq.p-new', { method: 'DELETE', headers: as(owner, 'return=minimal') });
    expect(del.status).toBe(204);
    // Removes the driver left by the push test, so that test must have run first; the returned row
    // shows that the delete really found it.
    const gone = await call(ctx, '/rest/v1/drivers?id=eq.d-new', { method: 'DELETE', headers: as(owner, 'return=representation') });
    expect(gone.body).toEqual([expect.objectContaining({ id: 'd-new' })]);
  });

  it('queues a WhatsApp message with return=minimal', async () => {
    const r = await call(ctx, '/rest/v1/wa_messages', {
      headers: as(owner, 'return=minimal'),
      body: [{ phone: '9647701234567', direction: 'out', body: 'طلبك #1', kind: 'order', order_id: placed[0].id, status: 'queued' }],
    });
    expect(r.status).toBe(201);
  });

  it('server functions: menu, status step, panel totals, customer of a device', async () => {
    const menu = await call(ctx, '/rest/v1/rpc/menu_bootstrap', { headers: owner, body: {} });
    expect(Object.keys(menu.body)).toEqual(expect.arrayContaining(['categories', 'products', 'zones', 'offers', 'settings', 'hours']));
    const step = await call(ctx, '/rest/v1/rpc/order_set_status', { headers: owner, body: { p_order: placed[0].id, p_status: 'received' } });
    expect(step.body).toMatchObject({ ok: true, status: 'received' });
    // The order has just become received, so a jump straight to delivered is refused, and the
    // reason comes in the body.
    const bad = await call(ctx, '/rest/v1/rpc/order_set_status', { headers: owner, body: { p_order: placed[0].id, p_status: 'delivered' } });
    expect(bad.body.error).toBe('bad_transition');
    const guest = await call(ctx, '/rest/v1/rpc/order_set_status', { body: { p_order: placed[0].id, p_status: 'preparing' } });
    // Either form of refusal passes: an error field in a 200 answer, or any other status.
    expect(guest.status === 200 ? guest.body.error : guest.status).toBeTruthy();
    const stats = await call(ctx, '/rest/v1/rpc/panel_stats', { headers: owner, body: { p_include_test: true } });
    expect(stats.status).toBe(200);
    expect(await call(ctx, '/rest/v1/rpc/panel_test_total', { headers: owner, body: {} })).toMatchObject({ status: 200 });
    const c = await call(ctx, '/rest/v1/rpc/customer_get', { body: { p_device: '00000000-0000-4000-a000-000000000000' } });
    expect(c.body).toEqual({ found: false });
  });

  // Each row gives name, method, path, raw body, status and code. The broken path ends in an
  // incomplete percent escape, which cannot be decoded, so it answers 400 where a well-formed
  // unknown name gets 404.
  it.each([
    ['unknown table', 'GET', '/rest/v1/nope?select=*', undefined, 404, 'PGRST205'],
    ['unknown function', 'POST', '/rest/v1/rpc/nope', '{}', 404, 'PGRST202'],
    ['wrong arguments', 'POST', '/rest/v1/rpc/order_set_status', '{"x":1}', 404, 'PGRST202'],
    ['bad JSON', 'POST', '/rest/v1/categories', '{"id":', 400, 'PGRST102'],
    ['unknown column', 'GET', '/rest/v1/orders?select=nope', undefined, 400, '42703'],
    ['bad filter value', 'GET', '/rest/v1/orders?number=eq.abc', undefined, 400, '22P02'],
    ['unknown embed', 'GET', '/rest/v1/orders?select=*,nope(*)', undefined, 400, 'PGRST200'],
    ['another schema', 'GET', '/rest/v1/orders', undefined, 406, 'PGRST106'],
    ['a broken path', 'GET', '/rest/v1/%E0%A4%A', undefined, 400, 'PGRST125'],
    ['a method tables do not take', 'PUT', '/rest/v1/orders?id=eq.1', '{}', 405, 'PGRST117'],
  ])('%s answers an error body without internals', async (_n, method, path, raw, status, code) => {
    // The schema is chosen by a header and not by the path, so this case is recognised by its
    // name; renaming the row would send a normal request.
    const headers = _n === 'another schema' ? { ...owner, 'Accept-Profile': 'auth' } : owner;
    // The body goes as raw text, since a value serialised by the helper could never be broken
    // JSON.
    const r = await call(ctx, path, { method, headers, raw });
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(code);
    expect(Object.keys(r.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    // Looks for a stack frame such as "at x.ts:12" or a module path anywhere in the answer text.
    expect(r.text).not.toMatch(/at .*\.ts:\d+|node_modules/);
  });

  it('refuses a body over the size limit with 413', async () => {
    // The text alone is 2,097,152 bytes, so with the JSON around it the body is slightly over 2
    // MiB.
    const big = JSON.stringify([{ phone: '1', direction: 'out', body: 'x'.repeat(2 * 1024 * 1024) }]);
    const r = await call(ctx, '/rest/v1/wa_messages', { headers: owner, raw: big });
    expect(r.status).toBe(413);
  });

  it('answers one object for the object Accept header, 406 otherwise', async () => {
    const one = await call(ctx, `/rest/v1/orders?select=number&id=eq.${encodeURIComponent(placed[1].id)}`, {
      headers: { ...owner, Accept: 'application/vnd.pgrst.object+json' },
    });
    expect(one).toMatchObject({ status: 200, body: { number: placed[1].number } });
    // Without a filter all four orders match, and a single object cannot stand for them.
    const many = await call(ctx, '/rest/v1/orders?select=number', { headers: { ...owner, Accept: 'application/vnd.pgrst.object+json' } });
    expect(many).toMatchObject({ status: 406, body: { code: 'PGRST116' } });
  });

  it('counts with count=exact in Content-Range', async () => {
    const r = await call(ctx, '/rest/v1/orders?select=id&limit=2&offset=1', { headers: { ...owner, Prefer: 'count=exact' } });
    // Offset 1 with two rows gives positions 1 to 1 + 2 - 1 = 2; the total ignores limit and
    // offset and counts the three placed orders plus the test order.
    expect(r.headers.get('content-range')).toBe('1-2/4');
  });

  it('answers CORS preflights and exposes the headers clients read', async () => {
    const r = await fetch(`${ctx.server.url}/rest/v1/orders`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://example.test',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'apikey, authorization, prefer, x-custom',
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('access-control-allow-methods')).toBe('GET,POST,PUT,PATCH,DELETE,OPTIONS,HEAD');
    expect(r.headers.get('access-control-allow-headers')).toContain('prefer');
    // a header no client of ours sends is not allowed just because the preflight asks for it
    expect(r.headers.get('access-control-allow-headers')).not.toContain('x-custom');
    // Browsers read the exposed headers from the actual answer and not from the preflight, so a
    // real request is needed.
    const g = await fetch(`${ctx.server.url}/rest/v1/orders?select=id`, { headers: owner });
    expect(g.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  it('debounced push takes a product list where only some rows carry archived', async () => {
    // after a menu pull every product has archived; one made on the device since has not
    const base = { cat: 'kabab', name_en: '', desc_ar: '', desc_en: '', price: 1000, img: null, options: [], available: true, popular: false };
    // An insert of several rows has one column list, so the second row needs a value for archived
    // that it never sent; it must end as false, not null.
    const rows = [
      { ...base, id: 'kabab-person', name_ar: 'نفر كباب', archived: false, sort: 0 },
      { ...base, id: 'p-fresh', name_ar: 'جديد', sort: 1 },
    ];
    const r = await call(ctx, '/rest/v1/products', { headers: as(owner, 'resolution=merge-duplicates,return=minimal'), body: rows });
    expect(r.status).toBe(201);
    const back = await call(ctx, '/rest/v1/products?select=id,archived&id=in.(kabab-person,p-fresh)&order=id', { headers: owner });
    expect(back.body).toEqual([
      { id: 'kabab-person', archived: false },
      { id: 'p-fresh', archived: false },
    ]);
  });

  it('a coupon pushed again with the count the console last saw keeps the uses counted by orders', async () => {
    const coupon = { code: 'ONCE', type: 'fixed', value: 500, used: 0, max_uses: 1, min_order: 0, active: true, starts_at: null, ends_at: null };
    // Sends the same object each time, with used at 0, like a console that has not yet seen the
    // order placed in between.
    const push = () => call(ctx, '/rest/v1/coupons', { headers: as(owner, 'resolution=merge-duplicates,return=minimal'), body: [coupon] });
    expect((await push()).status).toBe(201);
    const first = await call(ctx, '/rest/v1/rpc/place_order', { body: { p: orderPayload({ coupon: 'ONCE' }) } });
    expect(first.body).toMatchObject({ ok: true, discount: 500 });
    expect((await push()).status).toBe(201);
    const back = await call(ctx, '/rest/v1/coupons?select=used&code=eq.ONCE', { headers: owner });
    // Had the second push written its 0, this would read 0 and the next order would get the
    // discount again; with 1 of 1 uses counted, that order is refused.
    expect(back.body).toEqual([{ used: 1 }]);
    const second = await call(ctx, '/rest/v1/rpc/place_order', { body: { p: orderPayload({ coupon: 'ONCE' }) } });
    expect(second.body.error).toBe('bad_coupon');
  });
});
