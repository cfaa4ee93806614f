// Settings read from the environment by the product's commands.

/** A whole number from the environment, or undefined when unset. */
export function envInt(name: string, min: number): number | undefined {
  const v = process.env[name];
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, not "${v}"`);
  return n;
}

/** A switch from the environment: 1/true/on or 0/false/off; the default when unset. */
export function envFlag(name: string, dflt: boolean): boolean {
  const v = (process.env[name] ?? '').trim().toLowerCase();
  if (v === '') return dflt;
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  if (['0', 'false', 'off', 'no'].includes(v)) return false;
  throw new Error(`${name} must be 1 or 0, not "${process.env[name]}"`);
}
