// Process-wide session credentials. Changing them aborts every tracked request at once, so an answer
// meant for one signed-in user can never reach the state of another.

/** The credentials one request was started with, and its link back to the session. */
export interface RequestSession {
  readonly token: string;
  readonly csrf: string;
  readonly userID: string;
  /** True while no credential change or invalidation happened since the snapshot was taken. */
  current(): boolean;
  /** Removes the request's abort handle from the in-flight set. */
  release(): void;
  /** Tells the session-expired listeners, but only while the snapshot is still current. */
  expire(): void;
}

export interface SessionCredentials {
  token?: string;
  csrf?: string;
  userID?: string;
}

let token = '';
let csrf = '';
let userID = '';
let generation = 0;
const inFlight = new Set<AbortController>();
const userChangedListeners = new Set<(previousUserID: string) => void>();
const sessionExpiredListeners = new Set<() => void>();

export function sessionGeneration(): number {
  return generation;
}

export function currentUserID(): string {
  return userID;
}

/** True when no bearer token is held: the browser build always signs in with a cookie session. */
export function usesCookieSession(): boolean {
  return token === '';
}

/** Raises the generation, then aborts every request in flight. The credentials stay as they are. */
export function invalidateSession(): void {
  generation += 1;
  const handles = [...inFlight];
  inFlight.clear();
  for (const handle of handles) handle.abort();
}

export function setSessionCredentials(next: SessionCredentials): void {
  const nextToken = next.token ?? '';
  const nextCsrf = next.csrf ?? '';
  const nextUser = next.userID ?? '';
  if (nextToken === token && nextCsrf === csrf && nextUser === userID) return;
  const previousUser = userID;
  invalidateSession();
  token = nextToken;
  csrf = nextCsrf;
  userID = nextUser;
  if (previousUser !== '' && previousUser !== nextUser) {
    for (const listener of [...userChangedListeners]) listener(previousUser);
  }
}

export function trackRequest(handle: AbortController): RequestSession {
  inFlight.add(handle);
  const snapshot = generation;
  const current = () => generation === snapshot;
  return {
    token,
    csrf,
    userID,
    current,
    release: () => {
      inFlight.delete(handle);
    },
    expire: () => {
      if (!current()) return;
      for (const listener of [...sessionExpiredListeners]) listener();
    },
  };
}

export function onSessionExpired(listener: () => void): () => void {
  sessionExpiredListeners.add(listener);
  return () => {
    sessionExpiredListeners.delete(listener);
  };
}

/** Listeners live as long as the process; they are told the id of the user who was signed in. */
export function onUserChanged(listener: (previousUserID: string) => void): void {
  userChangedListeners.add(listener);
}

/** Number of tracked requests that have not finished. */
export function inFlightCount(): number {
  return inFlight.size;
}
