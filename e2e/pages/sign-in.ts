// Harness pages take the session their browser context already holds: the test signs the context in
// first (`signInByApi` of e2e/fixtures.ts), so switches can be armed for the account before a page opens,
// and a page reopened in the same context finds the same account.
import { ApiClient } from '../../src/api/client.ts';
import { setSessionCredentials } from '../../src/api/session.ts';
import { apiFetch } from '../../src/api/transport.ts';

const client = new ApiClient({ baseUrl: '', customFetch: (input, init) => apiFetch(input, init) });

/** Reads the context's cookie session and hands its credentials to the transport; answers the user id. */
export async function adoptSession(): Promise<string> {
  const me = (await client.api.getCurrentUser()) as { csrf_token: string; user: { id: string } };
  setSessionCredentials({ csrf: me.csrf_token, userID: me.user.id });
  return me.user.id;
}
