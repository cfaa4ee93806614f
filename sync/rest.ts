// The request and session layer of the backend client in one place, for the callers that want all of
// it: the configuration and the HTTP exchange (transport.ts), the session with its refresh lock
// (session.ts), sign-in (sign-in.ts) and the start-up (boot.ts). Nothing in sync/ imports this file.
import { cancelRetry } from './boot';
import { resetSessionStateForTests } from './session';
import { resetTransportForTests } from './transport';

export * from './transport';
export * from './session';
export * from './sign-in';
export * from './boot';

/** Test seam: forgets everything the request and session layer holds in memory. */
/** @public test seam, reached through the module object */
export function resetSessionForTests(): void {
  resetSessionStateForTests();
  resetTransportForTests();
  cancelRetry();
}
