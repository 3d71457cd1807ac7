// `/api/stylist/request-catalog` and `/api/stylist/form-schema`: the stylist's request catalogue (places,
// occasions and styles a garment or a request may name) and the form schema of a structured request, both
// fixtures served as they are. Both need a session like the job routes and are fault routes of the account
// that arms them; an account may also have them served spoilt, for the app's checks of them.
import { Hono } from 'hono';
import { readFileSync } from 'node:fs';
import type { AuthState } from '../auth-state.ts';
import { underFaults } from '../faults.ts';
import { requireSession, type SessionEnv } from '../session-guard.ts';
import type { MalformedStylist, TestSwitches } from '../test-switches.ts';
import { stylistRequestCatalog } from '../wardrobe-attributes.ts';

let formSchema: Record<string, unknown> | undefined;

/** The form schema of a structured style request, a fixture read once from `fixtures/stylist-form-schema.json`. */
export function stylistFormSchema(): Record<string, unknown> {
  formSchema ??= JSON.parse(
    readFileSync(new URL('../fixtures/stylist-form-schema.json', import.meta.url), 'utf8'),
  ) as Record<string, unknown>;
  return formSchema;
}

/** The schema as an account that asked for it spoilt receives it. */
function schemaFor(malformed: MalformedStylist | undefined): Record<string, unknown> {
  const { fields, ...rest } = stylistFormSchema();
  if (malformed === 'wrong-version') return { ...rest, fields, version: 'structured-style-request-v1' };
  if (malformed === 'no-local-engine') return { ...rest, fields, engines: ['remote'] };
  if (malformed === 'no-fields') return rest;
  return { ...rest, fields };
}

function catalogFor(malformed: MalformedStylist | undefined): Record<string, unknown> {
  const { version, entries } = stylistRequestCatalog();
  if (malformed === 'no-catalog-version') return { version: '', entries };
  if (malformed === 'no-catalog-entries') return { version, entries: null };
  return { version, entries };
}

export function stylistCatalogRoutes(auth: AuthState, switches: TestSwitches): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();

  routes.get('/stylist/request-catalog', requireSession(auth), (c) => {
    const account = switches.peek(c.get('user').id);
    return underFaults(account?.faults, c, 'stylist-request-catalog', () =>
      Promise.resolve(c.json(catalogFor(account?.stylistMalformed))),
    );
  });

  routes.get('/stylist/form-schema', requireSession(auth), (c) => {
    const account = switches.peek(c.get('user').id);
    return underFaults(account?.faults, c, 'stylist-form-schema', () =>
      Promise.resolve(c.json(schemaFor(account?.stylistMalformed))),
    );
  });

  return routes;
}
