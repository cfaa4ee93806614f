// Setting a driver's login code on the server, with its retries: a failed request is made once more;
// a refusal once more, and if that request fails, a third time.
import { DB } from '../sync/db';
import { isObj } from './state';

type CodeTry = { ok: boolean; failed: boolean };

async function tryCode(id: string, code: string): Promise<CodeTry> {
  try {
    const ans = await DB.setDriverCode(id, code);
    return { ok: isObj(ans) && ans.ok === true, failed: false };
  } catch {
    return { ok: false, failed: true };
  }
}

/** Sets the code with the retry rules: a failed request once more; a refusal once more, and, if that fails, a third time. */
export async function setCodeWithRetry(id: string, code: string): Promise<boolean> {
  const first = await tryCode(id, code);
  if (first.ok) return true;
  const second = await tryCode(id, code);
  if (first.failed || second.ok || !second.failed) return second.ok;
  return (await tryCode(id, code)).ok;
}
