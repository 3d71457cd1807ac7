// Signs a harness page in through the sign-in endpoints alone, with a cookie session, as the login screens
// would: a page that reopens in the same browser context keeps the session and only reads it back.
import { ApiClient } from '../../src/api/client.ts';
import { setSessionCredentials } from '../../src/api/session.ts';
import { apiFetch } from '../../src/api/transport.ts';
import { randomHexId } from '../../src/library/library-ids.ts';

/** The sign-in code the browser tests' server is started with. */
export const testSmsCode = '246810';

const client = new ApiClient({ baseUrl: '', customFetch: (input, init) => apiFetch(input, init) });

/** Signs up `phone` ("09" and nine digits) on first use; answers the user id. */
export async function signInThroughApi(phone: string, code = testSmsCode): Promise<string> {
  const me = (await client.api.getCurrentUser().catch(() => null)) as {
    csrf_token: string;
    user: { id: string };
  } | null;
  if (me) {
    setSessionCredentials({ csrf: me.csrf_token, userID: me.user.id });
    return me.user.id;
  }
  const challenge = (await client.api.requestOtp({
    phone_number: phone,
    intent: 'register',
    transport: 'cookie',
    request_id: randomHexId(),
  })) as { challenge_id: string };
  const answer = (await client.api.verifyOtp({
    challenge_id: challenge.challenge_id,
    code,
    display_name: 'آزمون',
  })) as { session: { csrf_token: string; user: { id: string } } };
  setSessionCredentials({ csrf: answer.session.csrf_token, userID: answer.session.user.id });
  return answer.session.user.id;
}
