// The Android host in Chromium: before the app's code runs, the page gets `window.TalvoNative` (platform
// `android`, the plug-ins, `convertFileSrc`) and `window.talvoBinaryWrite`, the photo library's binary
// channel, as the native host would put them there. Every plug-in call travels as JSON over a Playwright binding to
// objects in Node (the binary channel's chunks as Base64 over another), so their state outlives a reload,
// which is an app restart: the stored session token, the gallery, the photo library's files. Plug-in
// events are sent into the page from the test. Native file paths become same-origin addresses under
// `/__native-files/` that a route answers from the Node-side fakes, so a file stays visible for as long
// as a fake keeps it.
import type { APIRequestContext, Page, Route } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import type { AppEventName, AppEvents, AppRestoredResult, BackButtonEvent } from '../src/native/app.ts';
import type { NativeHost } from '../src/native/bridge.ts';
import type { DeviceGalleryPlugin } from '../src/native/device-gallery.ts';
import {
  createFakeLiveUpdatePlugin,
  type FakeLiveUpdatePlugin,
  type LiveUpdatePlugin,
} from '../src/native/live-update.ts';
import type { BinaryWriteChannel, PhotoLibraryPlugin } from '../src/native/photo-library-plugin.ts';
import { FakeSessionStoragePlugin } from '../src/native/session-storage.ts';
import { createFakeDeviceGallery, type FakeDeviceGallery } from '../src/test-kit/fake-device-gallery.ts';
import {
  createFakePhotoLibraryHost,
  type FakePhotoLibraryHost,
} from '../src/test-kit/fake-photo-library-plugin.ts';
import { expect, SMS_CODE, DEFAULT_NAME, test as base } from './fixtures.ts';

export { expect };

/** Where converted native file paths are served, on the app's own origin. */
export const NATIVE_FILES_PATH = '/__native-files/';

/** A file a Node-side fake answers for a native path. */
export interface NativeFile {
  bytes: Uint8Array;
  mime: string;
}

/** The methods the page gets for each plug-in; checked complete against the plug-in's type. */
const photoLibraryMethods = Object.keys({
  get: 1,
  list: 1,
  batch: 1,
  claim: 1,
  update: 1,
  gc: 1,
  inspect: 1,
  begin: 1,
  append: 1,
  finish: 1,
  abort: 1,
  binarySupport: 1,
  beginBinary: 1,
  finishBinary: 1,
  abortBinary: 1,
  discard: 1,
  transfer: 1,
  cancelTransfer: 1,
  pickPhoto: 1,
  takePhoto: 1,
  importDevicePhoto: 1,
} satisfies Record<keyof PhotoLibraryPlugin, 1>);
const liveUpdateMethods = Object.keys({
  ready: 1,
  getBlockedBundles: 1,
  downloadBundle: 1,
  setNextBundle: 1,
  reload: 1,
} satisfies Record<Exclude<keyof LiveUpdatePlugin, 'addListener'>, 1>);
const galleryMethods = Object.keys({
  access: 1,
  requestAccess: 1,
  listPhotos: 1,
  thumbnail: 1,
  openSettings: 1,
} satisfies Record<keyof DeviceGalleryPlugin, 1>);

/** One Node-side plug-in as the page sees it. */
export interface BridgedPlugin {
  target: object;
  /** Methods the page may call; any other name is absent in the page. */
  methods: readonly string[];
  /** The page also gets `addListener`, whose events the test sends with `emit`. */
  events?: boolean;
}

/** One plug-in call that reached Node, with the arguments the page sent. */
export interface HostCall {
  plugin: string;
  method: string;
  args: unknown[];
}

/** What `getInfo` of the `App` plug-in answers. */
export interface AppInfo {
  build: string;
  version?: string;
}

/** The `App` plug-in in Node: its answers, and its events sent to the listeners the page registered. */
export interface AndroidAppHost {
  info: AppInfo;
  /** When set, the next listener registration fails with it. */
  failNextRegistration: Error | undefined;
  /** When set, removing a listener fails with it. */
  failRemoval: Error | undefined;
  /** Sends an event to the running page's listeners of it; resolves with how many got it. */
  emit<E extends AppEventName>(event: E, payload: AppEvents[E]): Promise<number>;
  emitAppState(isActive: boolean): Promise<number>;
  pressBack(event?: BackButtonEvent): Promise<number>;
  emitRestoredResult(result: AppRestoredResult): Promise<number>;
  /** How many listeners of `event` the running page holds (those of a page before a reload went with it). */
  listenerCount(event: AppEventName): Promise<number>;
}

export interface AndroidHostOptions {
  gallery?: FakeDeviceGallery;
  /** By default a fresh one that imports the gallery's photos. */
  photoLibrary?: FakePhotoLibraryHost;
  liveUpdate?: FakeLiveUpdatePlugin;
  sessionStorage?: FakeSessionStoragePlugin;
  appInfo?: AppInfo;
  /** More plug-ins by name (`MediaCache`, `Share`, ...). */
  plugins?: Record<string, BridgedPlugin>;
}

/** The Node side of the host; `installAndroidHost` puts it into a page. */
export interface AndroidHost {
  readonly app: AndroidAppHost;
  readonly sessionStorage: FakeSessionStoragePlugin;
  readonly liveUpdate: FakeLiveUpdatePlugin;
  readonly gallery: FakeDeviceGallery;
  readonly photoLibrary: FakePhotoLibraryHost;
  /** Every plug-in call in the order it reached Node, listener registrations included. */
  readonly calls: readonly HostCall[];
  /** The arguments of each call of `plugin` (of its `method` only, when given). */
  callsOf(plugin: string, method?: string): unknown[][];
  /** Sends an event of a plug-in with `events` to the running page's listeners of it. */
  emit(plugin: string, event: string, payload: unknown): Promise<number>;
  /** A file the fakes keep, by native path or by the address `convertFileSrc` made of it. */
  file(pathOrUrl: string): Promise<NativeFile | undefined>;
  /** The address the page's `convertFileSrc` makes of a native path, relative to the app's origin. */
  fileAddress(path: string): string;
  /** Removes the fakes' temporary files; the host answers no page any more. */
  dispose(): Promise<void>;
}

/** The wire forms between the page and Node: every message is a JSON text. */
interface CallMessage {
  plugin: string;
  method: string;
  args: unknown[];
}
type Answer =
  { ok: true; value?: unknown } | { ok: false; error: { message: string; name?: string; code?: unknown } };

interface PageConfig {
  plugins: Record<string, { methods: readonly string[]; events: boolean }>;
  filesPath: string;
  callBinding: string;
  binaryBinding: string;
  sideGlobal: string;
}

/** What the page side offers Node through `page.evaluate`. */
interface PageSide {
  /** Calls the page's listeners among `ids`; answers how many there were. */
  dispatch(ids: string[], payload: unknown): number;
  /** How many of `ids` the page holds listeners for. */
  holds(ids: string[]): number;
  /** Hands a reply of the binary channel to its `onmessage`. */
  reply(text: string): void;
}

/** Runs in the page before any of its scripts: the host's globals, forwarding to the bindings. */
function pageHost(config: PageConfig): void {
  type Listener = (payload: unknown) => void;
  type Binding = (text: string) => Promise<string>;
  const listeners = new Map<string, Listener>();
  const binding = (name: string): Binding => {
    const found = (window as unknown as Record<string, Binding | undefined>)[name];
    if (!found) throw new Error('The Android host bridge is missing');
    return found;
  };

  async function call(plugin: string, method: string, args: unknown[]): Promise<unknown> {
    const message: CallMessage = { plugin, method, args };
    const answer = JSON.parse(await binding(config.callBinding)(JSON.stringify(message))) as Answer;
    if (answer.ok) return answer.value;
    // The host's failures arrive as errors with the host's message and, when it gave one, its code.
    const error = new Error(answer.error.message) as Error & { code?: unknown };
    if (answer.error.name) error.name = answer.error.name;
    if (answer.error.code !== undefined) error.code = answer.error.code;
    throw error;
  }

  const plugins: Record<string, unknown> = {};
  for (const [name, { methods, events }] of Object.entries(config.plugins)) {
    const plugin: Record<string, unknown> = {};
    for (const method of methods) plugin[method] = (...args: unknown[]) => call(name, method, args);
    if (events) {
      plugin.addListener = async (event: string, listener: Listener) => {
        const { id } = (await call(name, 'addListener', [event])) as { id: string };
        listeners.set(id, listener);
        return {
          remove: async () => {
            await call(name, 'removeListener', [id]);
            listeners.delete(id);
          },
        };
      };
    }
    plugins[name] = plugin;
  }

  const host: NativeHost = {
    platform: 'android',
    plugins,
    convertFileSrc: (path: string) => `${location.origin}${config.filesPath}${encodeURIComponent(path)}`,
  };
  window.TalvoNative = host;

  const channel: BinaryWriteChannel = {
    onmessage: null,
    postMessage(chunk: ArrayBuffer | ArrayBufferView) {
      const bytes = ArrayBuffer.isView(chunk)
        ? new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)
        : new Uint8Array(chunk);
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      void binding(config.binaryBinding)(btoa(text));
    },
  };
  Object.assign(window, { talvoBinaryWrite: channel });

  const side: PageSide = {
    dispatch(ids, payload) {
      let reached = 0;
      for (const id of ids) {
        const listener = listeners.get(id);
        if (!listener) continue;
        reached += 1;
        try {
          listener(payload);
        } catch (error) {
          // A throwing listener shows as the page's own uncaught error, as it would on the device.
          setTimeout(() => {
            throw error;
          });
        }
      }
      return reached;
    },
    holds: (ids) => ids.filter((id) => listeners.has(id)).length,
    reply(text) {
      channel.onmessage?.({ data: text });
    },
  };
  Object.assign(window, { [config.sideGlobal]: side });
}

const CALL_BINDING = '__talvoNativeCall';
const BINARY_BINDING = '__talvoNativeBinary';
const SIDE_GLOBAL = '__talvoNativeHost';

function errorAnswer(error: unknown): Answer {
  if (!(error instanceof Error)) return { ok: false, error: { message: String(error) } };
  const code = (error as Error & { code?: unknown }).code;
  return {
    ok: false,
    error: { message: error.message, name: error.name, ...(code === undefined ? {} : { code }) },
  };
}

/** The native path of an address `convertFileSrc` made (absolute or from the origin), else the text itself. */
function nativePathOf(pathOrUrl: string): string {
  const at = pathOrUrl.indexOf(NATIVE_FILES_PATH);
  if (at < 0 || !/^(https?:\/\/[^/]+)?$/.test(pathOrUrl.slice(0, at))) return pathOrUrl;
  const encoded = pathOrUrl.slice(at + NATIVE_FILES_PATH.length).split(/[?#]/)[0] ?? '';
  try {
    return decodeURIComponent(encoded);
  } catch {
    // A malformed address names no file.
    return '';
  }
}

/** What `installAndroidHost` needs of a host beyond its public face. */
interface HostWiring {
  attach(page: Page): void;
  pageConfig(): PageConfig;
  answerCall(text: string): Promise<string>;
  receiveChunk(base64: string): void;
  reply(text: string): Promise<void>;
}

const wirings = new WeakMap<AndroidHost, HostWiring>();

/** Makes a host with the default fakes: a fresh gallery, photo library, session store and update plug-in. */
export function createAndroidHost(options: AndroidHostOptions = {}): AndroidHost {
  const gallery = options.gallery ?? createFakeDeviceGallery();
  const sessionStorage = options.sessionStorage ?? new FakeSessionStoragePlugin();
  const liveUpdate = options.liveUpdate ?? createFakeLiveUpdatePlugin();
  const photoLibrary =
    options.photoLibrary ??
    createFakePhotoLibraryHost({
      // A gallery photo the host no longer has imports as nothing.
      devicePhoto: (id) => (gallery.photos.some((photo) => photo.id === id) ? gallery.photoBytes(id) : null),
    });
  const calls: HostCall[] = [];
  /** Listener ids by plug-in and event; the page keeps the listeners themselves. */
  const registrations = new Map<string, { plugin: string; event: string }>();
  let page: Page | undefined;
  let deliveries: Promise<unknown> = Promise.resolve();

  /** Runs `send` on the running page, one after another in the order they were asked for. */
  function onPage<T>(send: (page: Page) => Promise<T>): Promise<T> {
    const target = page;
    if (!target) return Promise.reject(new Error('The Android host is not installed in a page'));
    const run = deliveries.then(() => send(target));
    deliveries = run.catch(() => undefined);
    return run;
  }

  const idsOf = (plugin: string, event: string) =>
    [...registrations].filter(([, r]) => r.plugin === plugin && r.event === event).map(([id]) => id);

  function emit(plugin: string, event: string, payload: unknown): Promise<number> {
    const ids = idsOf(plugin, event);
    return onPage((target) =>
      target.evaluate(
        ({ name, ids, payload }) =>
          (window as unknown as Record<string, PageSide>)[name]!.dispatch(ids, payload),
        { name: SIDE_GLOBAL, ids, payload },
      ),
    );
  }

  const app: AndroidAppHost & { getInfo(): Promise<AppInfo> } = {
    info: options.appInfo ?? { build: '100', version: '1.0.0' },
    failNextRegistration: undefined,
    failRemoval: undefined,
    getInfo: () => Promise.resolve({ ...app.info }),
    emit: (event, payload) => emit('App', event, payload),
    emitAppState: (isActive) => emit('App', 'appStateChange', { isActive }),
    pressBack: (event = { canGoBack: false }) => emit('App', 'backButton', event),
    emitRestoredResult: (result) => emit('App', 'appRestoredResult', result),
    listenerCount: (event) => {
      const ids = idsOf('App', event);
      return onPage((target) =>
        target.evaluate(
          ({ name, ids }) => (window as unknown as Record<string, PageSide>)[name]!.holds(ids),
          { name: SIDE_GLOBAL, ids },
        ),
      );
    },
  };

  const plugins: Record<string, BridgedPlugin> = {
    App: { target: app, methods: ['getInfo'], events: true },
    SessionStorage: { target: sessionStorage, methods: ['get', 'set', 'remove'] },
    LiveUpdate: { target: liveUpdate, methods: liveUpdateMethods, events: true },
    DeviceGallery: { target: gallery, methods: galleryMethods },
    PhotoLibrary: { target: photoLibrary.plugin, methods: photoLibraryMethods },
    ...options.plugins,
  };

  // The fake's download progress goes on to the page's listeners, as the host's events would.
  void liveUpdate.addListener('downloadBundleProgress', (event) => {
    if (page) emit('LiveUpdate', 'downloadBundleProgress', event).catch(() => undefined);
  });

  function listen(plugin: string, args: unknown[]): { id: string } {
    if (plugin === 'App' && app.failNextRegistration) {
      const failure = app.failNextRegistration;
      app.failNextRegistration = undefined;
      throw failure;
    }
    const [event] = args;
    if (typeof event !== 'string') throw new Error('addListener needs an event name');
    const id = randomUUID();
    registrations.set(id, { plugin, event });
    return { id };
  }

  function unlisten(plugin: string, args: unknown[]): void {
    if (plugin === 'App' && app.failRemoval) throw app.failRemoval;
    registrations.delete(String(args[0]));
  }

  async function run({ plugin, method, args }: CallMessage): Promise<unknown> {
    const spec = plugins[plugin];
    if (!spec) throw new Error(`${plugin} plugin is not implemented on android`);
    if (spec.events && method === 'addListener') return listen(plugin, args);
    if (spec.events && method === 'removeListener') return unlisten(plugin, args);
    const fn = (spec.target as Record<string, unknown>)[method];
    if (!spec.methods.includes(method) || typeof fn !== 'function') {
      throw new Error(`${plugin}.${method}() is not implemented on android`);
    }
    return await (fn as (...a: unknown[]) => unknown).apply(spec.target, args);
  }

  async function file(pathOrUrl: string): Promise<NativeFile | undefined> {
    const path = nativePathOf(pathOrUrl);
    const thumbnail = await gallery.thumbnailFile(path);
    if (thumbnail) return thumbnail;
    const answer = await photoLibrary.fileResponse(photoLibrary.convertFileSrc(path));
    if (!answer.ok) return undefined;
    const mime = answer.headers.get('Content-Type') ?? 'application/octet-stream';
    return { bytes: new Uint8Array(await answer.arrayBuffer()), mime };
  }

  const host: AndroidHost = {
    app,
    sessionStorage,
    liveUpdate,
    gallery,
    photoLibrary,
    calls,
    callsOf: (plugin, method) =>
      calls
        .filter((c) => c.plugin === plugin && (method === undefined || c.method === method))
        .map((c) => c.args),
    emit,
    file,
    fileAddress: (path) => `${NATIVE_FILES_PATH}${encodeURIComponent(path)}`,
    async dispose() {
      page = undefined;
      await Promise.all([gallery.dispose(), photoLibrary.dispose()]);
    },
  };

  wirings.set(host, {
    attach(target) {
      if (page && page !== target) throw new Error('The Android host is installed in another page');
      page = target;
    },
    pageConfig: () => ({
      plugins: Object.fromEntries(
        Object.entries(plugins).map(([name, spec]) => [
          name,
          { methods: spec.methods, events: spec.events === true },
        ]),
      ),
      filesPath: NATIVE_FILES_PATH,
      callBinding: CALL_BINDING,
      binaryBinding: BINARY_BINDING,
      sideGlobal: SIDE_GLOBAL,
    }),
    async answerCall(text) {
      let answer: Answer;
      try {
        const message = JSON.parse(text) as CallMessage;
        calls.push({ plugin: message.plugin, method: message.method, args: message.args });
        const value = await run(message);
        answer = value === undefined ? { ok: true } : { ok: true, value };
      } catch (error) {
        answer = errorAnswer(error);
      }
      return JSON.stringify(answer);
    },
    receiveChunk(base64) {
      const bytes = Buffer.from(base64, 'base64');
      const chunk = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      photoLibrary.channel.postMessage(chunk);
    },
    reply: (text) =>
      onPage((target) =>
        target.evaluate(
          ({ name, text }) => (window as unknown as Record<string, PageSide>)[name]!.reply(text),
          { name: SIDE_GLOBAL, text },
        ),
      ),
  });
  return host;
}

/**
 * Puts the host into `page` before its first document loads, and into every later one: a reload starts
 * the app again on the same host. Call it before `page.goto`; a host serves one page.
 */
export async function installAndroidHost(page: Page, host: AndroidHost): Promise<void> {
  const wiring = wirings.get(host);
  if (!wiring) throw new Error('Make the host with createAndroidHost');
  wiring.attach(page);
  await page.exposeBinding(CALL_BINDING, (_source, text: string) => wiring.answerCall(text));
  await page.exposeBinding(BINARY_BINDING, (_source, base64: string) => wiring.receiveChunk(base64));
  host.photoLibrary.channel.onmessage = (event) => {
    const text = typeof event.data === 'string' ? event.data : JSON.stringify(event.data);
    // A reply for a page that is gone has nobody to reach.
    wiring.reply(text).catch(() => undefined);
  };
  await page.addInitScript(pageHost, wiring.pageConfig());
  await page.route(`**${NATIVE_FILES_PATH}**`, async (route: Route) => {
    const found = await host.file(route.request().url());
    if (!found) {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'no such native file' });
      return;
    }
    await route.fulfill({
      status: 200,
      body: Buffer.from(found.bytes),
      headers: { 'Content-Type': found.mime, 'Cache-Control': 'no-store' },
    });
  });
}

/** A session of the stand-in server with the native app's bearer transport. */
export interface AndroidAccount {
  userID: string;
  token: string;
  csrf: string;
  /** The header that carries the session, for API calls from the test (`extraHTTPHeaders`). */
  headers: { Authorization: string };
}

/**
 * Signs in through the API with the bearer transport (making the account when the number has none) and
 * stores the token in the host's session storage under the app's server, as the app does after its own
 * sign-in: the app then starts signed in. No cookie is set, so the page holds no browser session.
 */
export async function signInAndroid(
  host: AndroidHost,
  request: APIRequestContext,
  options: { server: string; phone: string; code?: string; name?: string },
): Promise<AndroidAccount> {
  const send = async (path: string, data: Record<string, unknown>) => {
    const answer = await request.post(`${options.server}${path}`, { data });
    expect(answer.status(), `${path}: ${await answer.text()}`).toBe(200);
    return (await answer.json()) as Record<string, unknown>;
  };
  const { challenge_id } = await send('/api/auth/otp/request', {
    phone_number: options.phone,
    intent: 'register',
    transport: 'bearer',
    request_id: randomUUID(),
  });
  const verified = await send('/api/auth/otp/verify', {
    challenge_id,
    code: options.code ?? SMS_CODE,
    display_name: options.name ?? DEFAULT_NAME,
  });
  const answer =
    verified.status === 'confirm_intent'
      ? await send('/api/auth/otp/complete', {
          challenge_id,
          continuation_token: verified.continuation_token,
          intent: verified.intent,
        })
      : verified;
  const session = answer.session as { token: string; csrf_token: string; user: { id: string } };
  // Stored as the app's own sign-in leaves it, without a call in the plug-in's log.
  host.sessionStorage.tokens.set(options.server, session.token);
  return {
    userID: session.user.id,
    token: session.token,
    csrf: session.csrf_token,
    headers: { Authorization: `Bearer ${session.token}` },
  };
}

interface AndroidFixtures {
  /** What the test's host is made with (`test.use({ androidHostOptions: ... })`); fresh fakes by default. */
  androidHostOptions: AndroidHostOptions;
  /** A host installed in `page` before the test opens it; disposed after the test. */
  android: AndroidHost;
  /** Signs the test's `phone` in on `android` through the API; the page opened next starts signed in. */
  signInOnAndroid: () => Promise<AndroidAccount>;
}

export const test = base.extend<AndroidFixtures>({
  androidHostOptions: [{}, { option: true }],
  android: async ({ page, androidHostOptions }, use) => {
    const host = createAndroidHost(androidHostOptions);
    await installAndroidHost(page, host);
    await use(host);
    await host.dispose();
  },
  signInOnAndroid: async ({ android, request, phone, baseURL }, use) => {
    await use(() => signInAndroid(android, request, { server: baseURL ?? '', phone }));
  },
});

/**
 * A fake `LiveUpdate` host for the stand-in's web-bundle releases: it checks each bundle against the
 * stand-in's signing key, as the Android host checks against the maker's, and downloads it from the
 * stand-in at the path of its `https://` address, since the stand-in serves plain HTTP.
 */
export async function standInLiveUpdate(
  request: APIRequestContext,
  server: string,
): Promise<FakeLiveUpdatePlugin> {
  const key = await request.get(`${server}/api/__faults/web-update-key`);
  expect(key.status(), await key.text()).toBe(200);
  const { spki } = (await key.json()) as { spki: string };
  return createFakeLiveUpdatePlugin(
    {},
    {
      publicKey: new Uint8Array(Buffer.from(spki, 'base64')),
      async fetchBundle(url) {
        const bundle = await request.get(`${server}${new URL(url).pathname}`);
        if (!bundle.ok()) throw new Error(`The bundle download answered ${bundle.status()}`);
        return new Uint8Array(await bundle.body());
      },
    },
  );
}
