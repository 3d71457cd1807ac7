// A fake Android host for the web-bundle update: a `LiveUpdate` plug-in that checks bundles against an RSA
// key of this test run, an `App` plug-in with a native build, and releases published as the server would
// announce them, their bundles signed with WebCrypto.

import { createFakeAppInfoPlugin } from '../native/app-info.ts';
import { createCheckedLiveUpdate, createFakeLiveUpdatePlugin } from '../native/live-update.ts';
import { createBundleStartup } from '../app/bundle-startup.ts';
import type { WebUpdateServices } from '../app/web-update/web-update-services.ts';

export const FAKE_UPDATE_HOST = 'updates.talvo.example';

const algorithm = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };

function base64(bytes: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export interface PublishOptions {
  /** Serves the bundle with one byte changed after signing. */
  tampered?: boolean;
  /** Serves nothing at the address: the download fails. */
  missing?: boolean;
}

export async function createFakeWebUpdateHost(options: { currentBundleId?: string; build?: string } = {}) {
  const keys = await crypto.subtle.generateKey(
    { ...algorithm, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
    true,
    ['sign', 'verify'],
  );
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', keys.publicKey));
  const served = new Map<string, Uint8Array<ArrayBuffer>>();
  const plugin = createFakeLiveUpdatePlugin(
    options.currentBundleId === undefined ? {} : { currentBundleId: options.currentBundleId },
    {
      publicKey: spki,
      fetchBundle: (url) => {
        const bytes = served.get(url);
        return bytes ? Promise.resolve(bytes) : Promise.reject(new Error('not_found'));
      },
    },
  );
  const app = createFakeAppInfoPlugin({ build: options.build ?? '100' });
  const warn = (message: string) => warnings.push(message);
  const warnings: string[] = [];
  const services: WebUpdateServices = {
    updateHost: FAKE_UPDATE_HOST,
    confirmStartup: createBundleStartup({ plugin: () => plugin, warn }),
    appInfo: () => app.getInfo(),
    liveUpdate: createCheckedLiveUpdate(plugin),
    warn,
  };

  /** The record the server would send for `revision`, its bundle served as the options say. */
  async function publish(revision: number, how: PublishOptions = {}) {
    const url = `https://${FAKE_UPDATE_HOST}/assets/updates/android-${revision}.zip`;
    const bytes = new TextEncoder().encode(`bundle ${revision}`);
    const signature = base64(await crypto.subtle.sign(algorithm, keys.privateKey, bytes));
    if (how.tampered) bytes[0]! ^= 0x01;
    if (!how.missing) served.set(url, bytes);
    return { revision, min_android_build: 1, bundle_url: url, signature };
  }

  return { plugin, app, services, warnings, publish };
}
