// @vitest-environment node
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { parseWebUpdateRelease } from '../src/app/web-update/release-record.ts';
import { createFakeLiveUpdatePlugin } from '../src/native/live-update.ts';
import { AuthState } from './auth-state.ts';
import { infoRoutes } from './routes/info.ts';
import { TestSwitches } from './test-switches.ts';
import {
  applyWebUpdateSwitch,
  createWebUpdate,
  readWebUpdateSettings,
  webUpdateRoutes,
  type WebUpdateSettings,
} from './web-update.ts';

/**
 * Tests a web-bundle release end to end without a network. Requests go to an in-memory Hono app
 * that holds both the info routes and the bundle routes over one shared release object, so a
 * switch applied to that object shows up in the announced record and in the served file alike. A
 * fake device fetches its public key from the test-control route, then downloads and verifies
 * bundles through the same app. Reading of the environment settings and refusal of malformed
 * switches are covered as well.
 */
const HOST = '127.0.0.1:8787';

/** The routes mounted as the stand-in mounts them, over a release of `settings`. */
function serve(settings: Partial<WebUpdateSettings> = {}, testControls = true) {
  // The spread comes last, so a key that is present wins even when its value is undefined: `{
  // revision: undefined }` replaces 30 and gives a release that announces nothing.
  const webUpdate = createWebUpdate({ revision: 30, host: HOST, minAndroidBuild: 1, ...settings });
  const app = new Hono();
  app.route(
    '/api',
    infoRoutes(new AuthState({ now: () => 0, log: () => {} }), new TestSwitches(), webUpdate),
  );
  // Mounted at the root because these routes spell out their full paths, `/api/__faults/...`
  // included, while the info routes get their `/api` prefix from the mount.
  app.route('/', webUpdateRoutes(webUpdate, { testControls }));
  const release = async () =>
    ((await (await app.request('/api/info')).json()) as Record<string, unknown>).android_web_update;
  /** The fake Android host, checking bundles with the key the test route gives, reading them from `app`. */
  const device = async () => {
    // Needs `testControls` on, since the key route is not registered otherwise. The key belongs to
    // this `webUpdate`; a device from another `serve()` would reject its signatures.
    const { spki } = (await (await app.request('/api/__faults/web-update-key')).json()) as { spki: string };
    return createFakeLiveUpdatePlugin(
      {},
      {
        publicKey: new Uint8Array(Buffer.from(spki, 'base64')),
        fetchBundle: async (url) => {
          const response = await app.request(new URL(url).pathname);
          if (!response.ok) throw new Error(`status ${response.status}`);
          return new Uint8Array(await response.arrayBuffer());
        },
      },
    );
  };
  return { app, webUpdate, release, device };
}

/**
 * The record carries the revision as a number while the plugin takes a text id, so revision 30 is
 * stored and looked up as '30'.
 */
async function download(device: ReturnType<typeof createFakeLiveUpdatePlugin>, record: unknown) {
  const { revision, bundle_url, signature } = record as Record<string, string>;
  await device.downloadBundle({ bundleId: String(revision), url: bundle_url!, signature: signature! });
}

describe('readWebUpdateSettings', () => {
  it.each<[string, Record<string, string>, WebUpdateSettings]>([
    ['nothing set', {}, { revision: undefined, host: '127.0.0.1:8787', minAndroidBuild: 1 }],
    ['the port only', { PORT: '4383' }, { revision: undefined, host: '127.0.0.1:4383', minAndroidBuild: 1 }],
    [
      'a release',
      { WEB_UPDATE_VERSION: '30', WEB_UPDATE_HOST: 'updates.talvo.example', WEB_UPDATE_MIN_BUILD: '120' },
      { revision: 30, host: 'updates.talvo.example', minAndroidBuild: 120 },
    ],
  ])('reads %s', (_, env, settings) => {
    expect(readWebUpdateSettings(env)).toEqual(settings);
  });

  // `toThrow` with a string matches part of the message, so each row checks that the error names
  // the variable at fault. 30.5 fails the whole-number test, 0 the minimum of 1, and a scheme or a
  // path fails the host pattern.
  it.each([
    ['WEB_UPDATE_VERSION', { WEB_UPDATE_VERSION: '30.5' }],
    ['WEB_UPDATE_VERSION', { WEB_UPDATE_VERSION: '0' }],
    ['WEB_UPDATE_MIN_BUILD', { WEB_UPDATE_MIN_BUILD: '0' }],
    ['WEB_UPDATE_HOST', { WEB_UPDATE_HOST: 'https://updates.example' }],
    ['WEB_UPDATE_HOST', { WEB_UPDATE_HOST: 'updates.example/x' }],
  ])('refuses a bad %s', (name, env) => {
    expect(() => readWebUpdateSettings(env)).toThrow(name);
  });
});

describe('the stand-in web-bundle release', () => {
  it('announces a record the app accepts, whose bundle the host downloads and verifies', async () => {
    const { app, release, device } = serve();
    const record = await release();
    expect(parseWebUpdateRelease(record, HOST)).toEqual(record);

    const response = await app.request('/assets/updates/android-30.zip');
    expect(response.headers.get('Content-Type')).toBe('application/zip');
    const bytes = Buffer.from(await response.arrayBuffer());
    // latin1 turns each character into one byte, which gives the four signature bytes that open a
    // zip's first local header.
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from('PK\x03\x04', 'latin1'));
    expect(bytes.toString('latin1')).toContain('index.html');

    const host = await device();
    await download(host, record);
    expect(host.bundles.get('30')).toEqual(new Uint8Array(bytes));
  });

  it('serves a tampered bundle that the host refuses, until switched back', async () => {
    const { webUpdate, release, device } = serve();
    const host = await device();
    // Tampering flips the last bit of a copy and leaves the cached bytes and their signature
    // alone, which is why switching it off is enough for the next download to pass.
    expect(applyWebUpdateSwitch(webUpdate, { 'web-update-tampered': true })).toBe(true);
    await expect(download(host, await release())).rejects.toThrow('bundle_signature_mismatch');
    expect(host.bundles.has('30')).toBe(false);
    applyWebUpdateSwitch(webUpdate, { 'web-update-tampered': false });
    await download(host, await release());
    expect(host.bundles.has('30')).toBe(true);
  });

  it('announces another revision with its own signed bundle, or none', async () => {
    const { app, webUpdate, release, device } = serve();
    applyWebUpdateSwitch(webUpdate, { 'web-update-revision': 31 });
    const record = await release();
    expect(record).toMatchObject({
      revision: 31,
      bundle_url: `https://${HOST}/assets/updates/android-31.zip`,
    });
    expect((await app.request('/assets/updates/android-30.zip')).status).toBe(404);
    await download(await device(), record);

    // Null in the switch becomes an undefined revision, so the record disappears and the bundle
    // that was served a moment ago answers 404.
    applyWebUpdateSwitch(webUpdate, { 'web-update-revision': null });
    expect(await release()).toBeUndefined();
    expect((await app.request('/assets/updates/android-31.zip')).status).toBe(404);
    webUpdate.reset();
    expect(await release()).toMatchObject({ revision: 30 });
  });

  it('sends record fields in place of the real ones for records the app must ignore', async () => {
    const { webUpdate, release } = serve();
    // Overrides are laid over the real record field by field: `min_android_build` keeps its 1
    // here, and the bundle served is still that of revision 30.
    applyWebUpdateSwitch(webUpdate, { 'web-update-record': { revision: 21, signature: 'short' } });
    const record = await release();
    expect(record).toMatchObject({ revision: 21, signature: 'short', min_android_build: 1 });
    expect(parseWebUpdateRelease(record, HOST)).toBeUndefined();
    applyWebUpdateSwitch(webUpdate, { 'web-update-record': null });
    expect(parseWebUpdateRelease(await release(), HOST)).toBeDefined();
  });

  it('announces nothing without a revision, and gives no key without test controls', async () => {
    const { app, release } = serve({ revision: undefined }, false);
    expect(await release()).toBeUndefined();
    expect((await app.request('/assets/updates/android-30.zip')).status).toBe(404);
    expect((await app.request('/api/__faults/web-update-key')).status).toBe(404);
  });

  it.each<[string, unknown]>([
    ['no record', 'tampered'],
    ['no known switch', { tampered: true }],
    ['a tampered switch that is no flag', { 'web-update-tampered': 1 }],
    ['a revision that is no whole number', { 'web-update-revision': 30.5 }],
    ['a revision as text', { 'web-update-revision': '31' }],
    ['record fields that are a list', { 'web-update-record': [] }],
  ])('refuses a switch with %s', async (_, body) => {
    const { webUpdate, release } = serve();
    const before = await release();
    // Each malformed body is turned down before a setter runs. Comparing whole records works
    // because the signature is cached per revision and does not change between reads.
    expect(applyWebUpdateSwitch(webUpdate, body)).toBe(false);
    expect(await release()).toEqual(before);
  });
});
