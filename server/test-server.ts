// A stand-in server for unit tests: the whole app with a hand-moved clock and test controls on, signed-in
// users made directly in its auth state, and edit operations whose calls carry their protocol headers.
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { createServer } from './app.ts';
import { AuthState, type AuthTransport, type ServerUser } from './auth-state.ts';
import { JobsState } from './jobs-state.ts';
import type { LibraryLimits } from './library-state.ts';
import { SESSION_COOKIE } from './session-guard.ts';

export const STEP = 1000;
export const LIFETIME = 60_000;

/** A cool grey-blue square: a warm-tinted output must come out warmer. */
export const photo = await sharp({
  create: { width: 48, height: 40, channels: 3, background: { r: 90, g: 110, b: 160 } },
})
  .jpeg()
  .toBuffer();

export function hex(length: number, seed: string): string {
  return createHash('sha256').update(seed).digest('hex').repeat(2).slice(0, length);
}

export function makeServer(startingTokens = 100, library: Partial<LibraryLimits> = {}) {
  const clock = { now: Date.parse('2026-03-01T10:00:00.000Z') };
  const auth = new AuthState({ now: () => clock.now, log: () => {} });
  const jobs = new JobsState({
    now: () => clock.now,
    stepMs: STEP,
    lifetimeMs: LIFETIME,
    startingTokens,
    library,
  });
  const app = createServer({ distDir: '/nonexistent', auth, jobs, testControls: true });

  /** A new account with an open session: `credential` is its cookie or bearer token alone. */
  function signIn(phone = '+989120000001', transport: AuthTransport = 'cookie') {
    return sessionOf(auth.createUser(phone, 'سارا'), transport);
  }

  /** Another session of an existing account. */
  function sessionOf(user: ServerUser, transport: AuthTransport) {
    const { token, session } = auth.openSession(user.id, transport);
    const credential: Record<string, string> =
      transport === 'cookie'
        ? { Cookie: `${SESSION_COOKIE}=${token}` }
        : { Authorization: `Bearer ${token}` };
    return {
      user,
      credential,
      headers: {
        ...credential,
        'X-CSRF-Token': session.csrf,
        'X-Photo-User': user.id,
      } as Record<string, string>,
    };
  }

  let operations = 0;
  /** One operation of a signed-in user: its key and capability, and calls that carry them. */
  function operation(who = signIn()) {
    const n = ++operations;
    const key = hex(32, `key-${n}`);
    const capability = hex(64, `cap-${n}`);
    const headers: Record<string, string> = {
      ...who.headers,
      'X-Photo-Protocol': 'local-library-v1',
      'X-Photo-Operation': capability,
      'Idempotency-Key': key,
    };
    const call = (method: string, path: string, init: RequestInit = {}, env?: unknown) =>
      app.request(
        `http://127.0.0.1${path}`,
        { method, ...init, headers: { ...headers, ...(init.headers as Record<string, string>) } },
        env,
      );
    const upload = (bytes: Buffer = photo, type = 'image/jpeg', reference?: Buffer) => {
      const form = new FormData();
      form.set('file', new File([new Uint8Array(bytes)], 'input.jpg', { type }));
      if (reference) form.set('reference', new File([new Uint8Array(reference)], 'reference.jpg', { type }));
      return call('POST', '/api/assets', { body: form });
    };
    const register = (body: Record<string, unknown>, extra: Record<string, string> = {}) =>
      call('POST', '/api/jobs', {
        body: JSON.stringify({ kind: 'edit', instructions: 'گرم‌ترش کن', ...body }),
        headers: { 'Content-Type': 'application/json', ...extra },
      });
    /** Uploads (with a second picture when given) and registers; gives the asset answer and the job. */
    const start = async (body: Record<string, unknown> = { detail: 'low' }, reference?: Buffer) => {
      const asset = (await read(upload(photo, 'image/jpeg', reference))) as {
        id: string;
        submission_ticket: string;
      };
      const answer = await register({
        asset_id: asset.id,
        submission_ticket: asset.submission_ticket,
        ...body,
      });
      return { asset, answer, job: (await answer.clone().json()) as { id: string; state: string } };
    };
    return { who, key, capability, headers, call, upload, register, start };
  }

  type Who = Pick<ReturnType<typeof signIn>, 'credential'>;
  // The test controls ask for the session alone, no CSRF token.
  const control = (who: Who, body: unknown) =>
    app.request('http://127.0.0.1/api/__faults', {
      method: 'POST',
      body: JSON.stringify(body),
      headers: who.credential,
    });
  const probe = async (who: Who, key: string) =>
    (await (
      await app.request(`http://127.0.0.1/api/__faults/registrations/${key}`, { headers: who.credential })
    ).json()) as {
      registrations: number;
      requests: number;
    };
  const held = async (who: Who) =>
    (await read(app.request('http://127.0.0.1/api/__faults/held', { headers: who.credential }))) as unknown;

  return { app, clock, auth, jobs, signIn, sessionOf, operation, control, probe, held };
}

export interface Wire {
  id: string;
  submission_ticket: string;
  state: string;
  artifacts: { kind: string; size: number; mime: string; sha256: string }[];
  [field: string]: unknown;
}

/**
 * JSON calls of one session under `base` (such as `/api/video`): `call` sends with the session's headers,
 * `json` reads an answer as its status and body, `post` sends a JSON body.
 */
export function jsonCalls(
  app: { request: (url: string, init: RequestInit) => Response | Promise<Response> },
  headers: Record<string, string>,
  base: string,
) {
  const call = (method: string, path: string, init: RequestInit = {}) =>
    app.request(`http://127.0.0.1${base}${path}`, {
      method,
      ...init,
      headers: { ...headers, ...(init.headers as Record<string, string>) },
    });
  const json = async (res: Response | Promise<Response>) => {
    const answer = await res;
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  };
  const post = (path: string, body: unknown) =>
    json(call('POST', path, { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }));
  return { call, json, post };
}

/** A JSON answer, read loosely: each test checks the fields it cares about. */
export async function read(res: Response | Promise<Response>): Promise<Wire> {
  return (await (await res).json()) as Wire;
}

export async function meanColour(bytes: ArrayBuffer | Buffer): Promise<number[]> {
  const { channels } = await sharp(Buffer.from(bytes as ArrayBuffer)).stats();
  return channels.slice(0, 3).map((channel) => channel.mean);
}
