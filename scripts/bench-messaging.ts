// Messaging figures, measured in this run:
//   the chat bot's reply time per message (median over a table of messages covering every rule);
//   messages sent per second by the server's WhatsApp sender against a local fake Cloud API;
//   what the queue does while the fake is down for a minute (time scaled 1:100: a 600 ms outage
//   with the retry pauses scaled the same way).
// npm run bench calls it; it also runs alone: tsx scripts/bench-messaging.ts
import './bench-dom';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

const { S } = await import('../core/store');
const { BOT } = await import('../messaging/bot');
const { openDb } = await import('../backend/src/db');
const { migrate } = await import('../backend/src/migrate');
const { startWhatsappSender } = await import('../backend/src/whatsapp');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// ---------- the bot ----------
localStorage.clear();
S.init();
const conversation = [
  'مرحبا',
  'منيو',
  '1',
  '1',
  '2',
  'تأكيد',
  '1',
  '1',
  'شارع 62',
  'الغاء',
  'عروض',
  'الموقع',
  'اتصال',
  'الدوام',
  'طلبي 1001',
  'كباب',
  'شنو هذا',
];
const perMessage: number[] = [];
for (let round = 0; round < 30; round++) {
  const chat = 'bench' + round;
  for (const text of conversation) {
    const t0 = performance.now();
    BOT.reply(chat, text);
    perMessage.push(performance.now() - t0);
  }
}
console.log('messaging');
console.log(`  bot reply, ${conversation.length} messages x 30 chats (median)   ${median(perMessage).toFixed(3)} ms`);

// ---------- the sender ----------
let down = false;
let received = 0;
const fake = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    if (down) {
      res.writeHead(503, { 'Content-Type': 'application/json' });
      res.end('{"error":{"message":"down"}}');
      return;
    }
    received++;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ messages: [{ id: 'wamid.' + received }] }));
  });
});
await new Promise<void>((ok) => fake.listen(0, '127.0.0.1', () => ok()));
const base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;

const db = await openDb({});
await migrate(db, { seed: false });
await db.query(`update public.wa_settings set enabled = true, phone_number_id = '1055' where id = 'main'`);
await db.query(`insert into public.wa_secrets (id, token) values ('main', 'tok') on conflict (id) do update set token = excluded.token`);
const queue = (n: number) =>
  db.query(
    `insert into public.wa_messages (phone, direction, body, status) select '96477000' || g, 'out', 'رسالة ' || g, 'queued' from generate_series(1, $1) g`,
    [n],
  );
const counts = async () =>
  Object.fromEntries(
    (await db.query<{ status: string; n: number }>(`select status, count(*)::int as n from public.wa_messages group by status`)).rows.map((r) => [
      r.status,
      r.n,
    ]),
  );

await queue(500);
const sender = startWhatsappSender({ db, apiBase: base, intervalMs: 10, batch: 50, retryBaseMs: 50, maxAttempts: 5 });
const t0 = performance.now();
while ((await counts()).sent !== 500) await new Promise((ok) => setTimeout(ok, 5));
const secs = (performance.now() - t0) / 1000;
console.log(`  sender, 500 messages, embedded database                  ${(500 / secs).toFixed(0)} messages/s`);

// A one-minute outage, scaled 1:100: pauses of 50 ms doubling (5 s in real time), five attempts.
await db.query('delete from public.wa_messages');
down = true;
await queue(50);
const outageStart = performance.now();
setTimeout(() => (down = false), 600);
let settled: Record<string, number> = {};
for (;;) {
  settled = await counts();
  if ((settled.queued ?? 0) + (settled.sending ?? 0) === 0) break;
  await new Promise((ok) => setTimeout(ok, 10));
}
const scaled = ((performance.now() - outageStart) / 1000) * 100;
console.log(
  `  fake down 60 s (scaled 1:100): 50 messages -> sent ${settled.sent ?? 0}, failed ${settled.failed ?? 0}, all settled after ~${scaled.toFixed(0)} s`,
);
await sender.stop();
await db.close();
await new Promise<void>((ok) => fake.close(() => ok()));
