// Commands of this machine that must go through the running server, because the embedded
// database takes one process only: under /admin/v1, answered only to a client on the same
// machine that holds the service key (made from the secret in the data folder).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db';
import { bearer, HttpError, readJson, sendJson } from './http';
import type { Jwt } from './jwt';
import { checkNewCredentials, setOwner } from './users';

export interface AdminOptions {
  db: Db;
  jwt: Jwt;
  bodyLimit: number;
}

/** A connection from this machine: the loopback, or one whose far end is this server's own address. */
export function fromThisMachine(req: IncomingMessage): boolean {
  const remote = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  const local = (req.socket.localAddress ?? '').replace(/^::ffff:/, '');
  return remote === '::1' || /^127\./.test(remote) || (remote !== '' && remote === local);
}

export class Admin {
  constructor(private opts: AdminOptions) {}

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    try {
      if (!fromThisMachine(req)) throw new HttpError(404, { message: 'Not found' });
      const token = bearer(req);
      const claims = token ? await this.opts.jwt.verify(token).catch(() => undefined) : undefined;
      if (claims?.role !== 'service_role') throw new HttpError(401, { message: 'This command needs the service key of the data folder' });
      if (path === '/admin/v1/owner' && req.method === 'POST') return await this.owner(req, res);
      throw new HttpError(404, { message: 'Not found' });
    } catch (e) {
      if (e instanceof HttpError) return sendJson(res, e.status, e.body);
      throw e;
    }
  }

  /** Makes the account the only owner, with this password; every session of it ends. */
  private async owner(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = (await readJson(req, this.opts.bodyLimit)) as { email?: unknown; password?: unknown } | undefined;
    const email = typeof body?.email === 'string' ? body.email : '';
    const password = typeof body?.password === 'string' ? body.password : '';
    try {
      checkNewCredentials(email, password);
    } catch (e) {
      throw new HttpError(400, { message: (e as Error).message });
    }
    await setOwner(this.opts.db, email, password, true);
    sendJson(res, 200, { email: email.trim().toLowerCase() });
  }
}
