import { Hono } from 'hono';
import { compress } from 'hono/compress';
import { existsSync } from 'node:fs';
import { infoRoutes } from './routes/info.ts';
import { authRoutes } from './routes/auth.ts';
import { createAuthState, type AuthState } from './auth-state.ts';
import { editTemplateRoutes } from './routes/edit-templates.ts';
import { inspirationRoutes } from './routes/inspiration.ts';
import { jobsRoutes, settleDueTryOns } from './routes/jobs.ts';
import { libraryRoutes } from './routes/library.ts';
import { createJobsState, type JobsState } from './jobs-state.ts';
import { gatewayRoutes } from './gateway.ts';
import { createPaymentsState, type PaymentsState } from './payments-state.ts';
import { paymentsRoutes, settleDuePayments } from './routes/payments.ts';
import { testControlRoutes } from './routes/test-controls.ts';
import { settleDueGarments, wardrobeRoutes } from './routes/wardrobe.ts';
import { stylistCatalogRoutes } from './routes/stylist-catalog.ts';
import { styleRoutes } from './routes/style.ts';
import { fashionRoutes } from './routes/fashion.ts';
import { videoRoutes } from './routes/video.ts';
import { videoEditRoutes } from './routes/video-edits.ts';
import { readSettings } from './settings.ts';
import { createWebUpdate, readWebUpdateSettings, webUpdateRoutes } from './web-update.ts';
import { serveBuiltApp } from './static-files.ts';
import { TestSwitches } from './test-switches.ts';
import { Wardrobes } from './wardrobe.ts';
import { Stylists } from './style-state.ts';

export interface ServerOptions {
  /** Folder of the built app; when it does not exist only `/api` is served. */
  distDir: string;
  /** Opens the test-control routes; the `TEST_CONTROLS` setting when not given. */
  testControls?: boolean;
  /** States to serve instead of the ones made from the settings (tests give them a clock). */
  auth?: AuthState;
  jobs?: JobsState;
  /** Made on `jobs` (its clock, switches and balances) with the settings' settle delay when not given. */
  payments?: PaymentsState;
  /** Made on `jobs` (its clock, switches and starting tokens) with the settings' wardrobe step when not given. */
  wardrobes?: Wardrobes;
  /** Made on `wardrobes` (its clock and switches) with the settings' style step and daily limit when not given. */
  stylists?: Stylists;
}

/** The stand-in API and the built app on one origin. State lives in memory for the life of the app. */
export function createServer(options: ServerOptions): Hono {
  const app = new Hono();
  // Text answers go out compressed to clients that accept it, as a production server sends them.
  app.use(compress());
  const switches = options.jobs?.switches ?? new TestSwitches();
  const authState = options.auth ?? createAuthState();
  const jobsState = options.jobs ?? createJobsState({ switches });
  const paymentsState =
    options.payments ?? createPaymentsState({ jobs: jobsState, users: (id) => authState.users.get(id) });
  const wardrobes =
    options.wardrobes ??
    new Wardrobes({
      now: jobsState.now,
      stepMs: readSettings().wardrobeStepMs,
      switches,
      users: (id) => authState.users.get(id),
      grantTokens: (user) => jobsState.grantStartingTokens(user),
    });
  const stylists =
    options.stylists ??
    new Stylists({
      now: wardrobes.now,
      stepMs: readSettings().styleStepMs,
      dailyLimit: readSettings().styleDailyLimit,
      switches: wardrobes.switches,
      wardrobes,
    });
  app.use('/api/*', settleDuePayments(authState, paymentsState));
  app.use('/api/*', settleDueGarments(authState, wardrobes));
  app.use('/api/*', settleDueTryOns(authState, jobsState, stylists));
  app.get('/api/health', (c) => c.json({ ok: true }));
  const webUpdate = createWebUpdate(readWebUpdateSettings());
  app.route('/api', infoRoutes(authState, switches, webUpdate));
  // Signed-in endpoint families guard their routes with `requireSession(authState)`.
  app.route('/api', authRoutes(authState));
  app.route('/api', editTemplateRoutes(authState, switches));
  app.route('/api', jobsRoutes(authState, jobsState, stylists));
  app.route('/api', libraryRoutes(authState, jobsState));
  app.route('/api', wardrobeRoutes(authState, wardrobes));
  app.route('/api', stylistCatalogRoutes(authState, switches));
  app.route('/api', inspirationRoutes(authState, wardrobes));
  app.route('/api', styleRoutes(authState, stylists));
  app.route('/api', paymentsRoutes(authState, paymentsState));
  app.route('/api', fashionRoutes(authState, jobsState));
  app.route('/api', videoRoutes(authState, jobsState));
  app.route('/api', videoEditRoutes(authState, jobsState));
  const testControls = options.testControls ?? readSettings().testControls;
  // The Android web bundle of the announced update, and its public key for tests: mounted before the
  // test controls, whose sign-in guard covers every other `/api/__faults` path.
  app.route('/', webUpdateRoutes(webUpdate, { testControls }));
  if (testControls)
    app.route('/api', testControlRoutes(authState, switches, jobsState, webUpdate, wardrobes, stylists));
  app.all('/api/*', (c) => c.json({ error: 'not_found' }, 404));
  // The stand-in's payment gateway page, outside `/api` as a real gateway lies outside the API server.
  app.route('/', gatewayRoutes(paymentsState));
  if (existsSync(options.distDir)) serveBuiltApp(app, options.distDir);
  return app;
}
