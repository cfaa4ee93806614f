// Runs the server in a process of its own (for the crash test); prints one JSON line when ready.
import { startServer } from '../src/server';

try {
  const s = await startServer({
    dataDir: process.env.DATA_DIR!,
    databaseUrl: process.env.DATABASE_URL || undefined,
    ownerEmail: 'owner@varzan.test',
    ownerPassword: 'owner-pass-123',
    daily: false,
    waApiBase: process.env.WA_API_BASE || undefined,
    orderRate: { perAddress: 1e9, perDevice: 1e9 },
    log: () => {},
  });
  process.stdout.write(JSON.stringify({ url: s.url, anonKey: s.anonKey }) + '\n');
} catch (e) {
  process.stderr.write(`could not start: ${(e as Error).message}\n`);
  process.exit(1);
}
