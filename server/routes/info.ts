import { Hono } from 'hono';
import type { AuthState } from '../auth-state.ts';
import { underFaults } from '../faults.ts';
import { billingRateID, editDetailLevels } from '../jobs-state.ts';
import { findRequestUser } from '../session-guard.ts';
import type { TestSwitches } from '../test-switches.ts';
import { videoInfo } from '../video-state.ts';
import type { WebUpdate } from '../web-update.ts';
import { PROTOCOL } from './jobs.ts';

/**
 * `/api/info`: the protocol the server speaks, that it is a test server, the edit prices, the billing rate
 * in force, the video service's capabilities (or that it is unavailable to the account), and the Android web-bundle release when `webUpdate` announces
 * one. It needs no session; a call that carries one meets that account's test switches.
 */
export function infoRoutes(
  auth: AuthState,
  switches: TestSwitches,
  webUpdate?: Pick<WebUpdate, 'record'>,
): Hono {
  const routes = new Hono();
  routes.get('/info', (c) => {
    const account = switches.peek(findRequestUser(auth, c)?.id);
    return underFaults(account?.faults, c, 'info', () => {
      const release = webUpdate?.record();
      return Promise.resolve(
        c.json({
          protocol: account?.protocol ?? PROTOCOL,
          mode: 'fake',
          ...(account?.withoutDetailLevels ? {} : { edit_detail_levels: editDetailLevels }),
          billing_rate_id: account?.billingRate ?? billingRateID,
          ...videoInfo(account),
          ...(release ? { android_web_update: release } : {}),
        }),
      );
    });
  });
  return routes;
}
