// The platform's confirmation question, behind one seam: a refused or missing dialog counts as "no",
// so nothing is replaced or deleted without a clear yes.
export type Ask = (question: string) => boolean;

const pageAsk: Ask = (question) => {
  try {
    return typeof window !== 'undefined' && typeof window.confirm === 'function' && window.confirm(question) === true;
  } catch {
    return false;
  }
};

let current: Ask = pageAsk;

export function ask(question: string): boolean {
  return current(question);
}

/** Swaps the question (tests); null goes back to the page's own dialog. */
export function useAsk(fn: Ask | null): void {
  current = fn ?? pageAsk;
}
