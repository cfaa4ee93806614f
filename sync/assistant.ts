// The AI assistant's settings, kept on the backend (owner only).
import { orEmpty, orText } from './rows';
import { rpc } from './session';

type ServerAnswer = Record<string, unknown> & { ok?: unknown; error?: unknown; message?: unknown };

export function assistantOwnerGet(): Promise<unknown> {
  return rpc('owner_assistant_get');
}

/** Asks the server's assistant a test question; answers `ok` and the request id `req` to fetch. */
export function assistantAsk(text: string, context: string): Promise<unknown> {
  return rpc('assistant_test_start', { p_text: String(text ?? ''), p_context: String(context ?? '') });
}

/** The state of a test question: `status` "pending", "ok" with `text`, or "err". */
export function assistantFetch(req: string): Promise<unknown> {
  return rpc('assistant_test_fetch', { p_req: String(req ?? '') });
}

/** Saves the assistant's settings; the servings follow only when the save answered `ok`. */
export async function assistantOwnerSave(
  enabled: unknown,
  instructions?: string,
  banned?: string,
  key?: string,
  servings?: unknown,
): Promise<unknown> {
  const ans = (await rpc('owner_assistant_save', {
    p_enabled: enabled === true,
    p_instructions: orText(instructions),
    p_banned: orText(banned),
    p_key: orEmpty(key),
  })) as ServerAnswer | null;
  if (ans?.ok && servings !== undefined && servings !== null) {
    await rpc('owner_assistant_set_servings', { p_servings: servings });
  }
  return ans;
}
