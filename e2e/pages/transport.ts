/*
 * Gives browser tests a global function that fetches `/api/info` through the app's transport and
 * reports the base URL used.
 */
import { apiFetch } from '../../src/api/transport.ts';
import { appConfig } from '../../src/api/config.ts';

declare global {
  interface Window {
    readInfo(): Promise<{ base: string; info: unknown }>;
  }
}

window.readInfo = async () => {
  const answer = await apiFetch(`${appConfig.apiBaseUrl}/api/info`);
  return { base: appConfig.apiBaseUrl, info: await answer.json() };
};
