// The stand-in's Android web-bundle release: with `WEB_UPDATE_VERSION` set, `/api/info` announces that
// revision with its bundle address and an RSA signature over the bundle, and the bundle (a small zip of our
// own making) is served at the path of that address. The key pair is made at start, so every signature is
// this process's own; tests read the public key from a test-control route and check bundles with it.
import { generateKeyPairSync, sign } from 'node:crypto';
import { Hono } from 'hono';

/** Settings of the release, read once from the environment. */
export interface WebUpdateSettings {
  /** The revision announced; undefined announces none. */
  revision: number | undefined;
  /** Host (and port) named in the bundle address; the app's build must name the same one. */
  host: string;
  /** The lowest native app build that may take the bundle. */
  minAndroidBuild: number;
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, least: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < least)
    throw new Error(`${name} must be a whole number of at least ${least}, got ${raw}`);
  return value;
}

export function readWebUpdateSettings(env: NodeJS.ProcessEnv = process.env): WebUpdateSettings {
  const host = (env.WEB_UPDATE_HOST ?? '').trim() || `127.0.0.1:${env.PORT ?? '8787'}`;
  if (!/^[a-z0-9.-]+(:\d{1,5})?$/.test(host))
    throw new Error(`WEB_UPDATE_HOST must be a lower-case host name, optionally with a port, got ${host}`);
  return {
    revision: wholeNumber(env, 'WEB_UPDATE_VERSION', 1),
    host,
    minAndroidBuild: wholeNumber(env, 'WEB_UPDATE_MIN_BUILD', 1) ?? 1,
  };
}

/** The release record as `/api/info` sends it in `android_web_update`. */
export interface WebUpdateRecord {
  revision: number;
  min_android_build: number;
  bundle_url: string;
  signature: string;
}

/** The path of a revision's bundle on this server, as its address names it. */
export function bundlePath(revision: number): string {
  return `/assets/updates/android-${revision}.zip`;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** A zip archive holding `files` uncompressed (the stored method), readable by any unzip tool. */
export function storedZip(files: Record<string, string>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of Object.entries(files)) {
    const nameBytes = Buffer.from(name, 'utf8');
    const data = Buffer.from(text, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4); // made by
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(centrals.length / 2, 8);
  end.writeUInt16LE(centrals.length / 2, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** The stand-in bundle of `revision`: a page that says which revision it is. */
export function bundleOf(revision: number): Buffer {
  return storedZip({
    'index.html': `<!doctype html>\n<html lang="fa" dir="rtl"><meta charset="utf-8"><title>Talvo</title><p>${revision}</p></html>\n`,
  });
}

export interface WebUpdate {
  /** SPKI (DER) of the public key, in Base64. */
  readonly publicKey: string;
  /** What `/api/info` carries in `android_web_update`, or undefined for no field. */
  record(): WebUpdateRecord | Record<string, unknown> | undefined;
  /** The bytes served at `bundlePath(revision)`, or undefined when that revision is not announced. */
  bundle(revision: number): Buffer | undefined;
  /** Announces `revision` (with its own signed bundle), or none. */
  announce(revision: number | undefined): void;
  /** Sends these fields in place of the real ones in the record (for records the app must ignore). */
  overrideRecord(fields: Record<string, unknown> | undefined): void;
  /** Serves the announced bundle with one byte changed and the signature of the real one. */
  setTampered(tampered: boolean): void;
  /** Back to the release of the settings. */
  reset(): void;
}

export function createWebUpdate(settings: WebUpdateSettings): WebUpdate {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const signed = new Map<number, { bytes: Buffer; signature: string }>();
  let revision = settings.revision;
  let overrides: Record<string, unknown> | undefined;
  let tampered = false;

  const signedBundle = (of: number) => {
    let entry = signed.get(of);
    if (!entry) {
      const bytes = bundleOf(of);
      entry = { bytes, signature: sign('sha256', bytes, privateKey).toString('base64') };
      signed.set(of, entry);
    }
    return entry;
  };

  return {
    publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    record() {
      if (revision === undefined) return undefined;
      const real: WebUpdateRecord = {
        revision,
        min_android_build: settings.minAndroidBuild,
        bundle_url: `https://${settings.host}${bundlePath(revision)}`,
        signature: signedBundle(revision).signature,
      };
      return overrides ? { ...real, ...overrides } : real;
    },
    bundle(of) {
      if (of !== revision) return undefined;
      const { bytes } = signedBundle(of);
      if (!tampered) return bytes;
      const changed = Buffer.from(bytes);
      changed[changed.length - 1]! ^= 0x01;
      return changed;
    },
    announce(of) {
      revision = of;
    },
    overrideRecord(fields) {
      overrides = fields;
    },
    setTampered(on) {
      tampered = on;
    },
    reset() {
      revision = settings.revision;
      overrides = undefined;
      tampered = false;
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Applies one switch of a test body: `{"web-update-tampered": boolean}`, `{"web-update-revision": n | null}`
 * or `{"web-update-record": {fields} | null}`. False for a body that is none of them or malformed.
 */
export function applyWebUpdateSwitch(webUpdate: WebUpdate, body: unknown): boolean {
  if (!isRecord(body)) return false;
  if ('web-update-tampered' in body) {
    if (typeof body['web-update-tampered'] !== 'boolean') return false;
    webUpdate.setTampered(body['web-update-tampered']);
  } else if ('web-update-revision' in body) {
    const of = body['web-update-revision'];
    if (of !== null && !(typeof of === 'number' && Number.isSafeInteger(of) && of >= 1)) return false;
    webUpdate.announce(of ?? undefined);
  } else if ('web-update-record' in body) {
    const fields = body['web-update-record'];
    if (fields !== null && !isRecord(fields)) return false;
    webUpdate.overrideRecord(fields ?? undefined);
  } else return false;
  return true;
}

/**
 * The bundle at `/assets/updates/android-<revision>.zip` (404 for any revision not announced) and, with
 * test controls, GET `/api/__faults/web-update-key`: `{algorithm, spki}`, the public key the bundles are
 * signed with (RSASSA-PKCS1-v1_5 over SHA-256, the key as Base64 SPKI).
 */
export function webUpdateRoutes(webUpdate: WebUpdate, options: { testControls: boolean }): Hono {
  const routes = new Hono();
  routes.get('/assets/updates/:file', (c) => {
    const match = /^android-(\d{1,10})\.zip$/.exec(c.req.param('file'));
    const bytes = match ? webUpdate.bundle(Number(match[1])) : undefined;
    if (!bytes) return c.json({ error: 'not_found' }, 404);
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': 'application/zip',
      'Cache-Control': 'no-store',
    });
  });
  if (options.testControls)
    routes.get('/api/__faults/web-update-key', (c) =>
      c.json({ algorithm: 'RSASSA-PKCS1-v1_5 SHA-256', spki: webUpdate.publicKey }),
    );
  return routes;
}
