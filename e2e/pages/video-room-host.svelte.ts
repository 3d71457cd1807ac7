// The video room's props as the app shell will give them, over the signed-in session of a harness page: the
// balance the account reports (reloaded as the room's account reload) and the video capabilities of the
// server information, read again only when forced once read.
import { apiFetch } from '../../src/api/transport.ts';
import { fail } from '../../src/core/failure.ts';
import { parseVideoCapabilities, type VideoCapabilities } from '../../src/video/video-records.ts';
import type { VideoRoomProps } from '../../src/video/video-room.svelte.ts';

export interface HarnessRoomHost {
  /** The account's balance as last read; null before the first answer or when it reports none. */
  readonly balance: number | null;
  readonly props: VideoRoomProps;
  reloadBalance(): Promise<void>;
}

export function harnessRoomHost(userID: () => string, onbuy: () => void): HarnessRoomHost {
  let balance = $state<number | null>(null);

  async function reloadBalance(): Promise<void> {
    const answer = await apiFetch('/api/auth/me');
    const me = (await answer.json()) as { user?: { balance_tokens?: unknown } };
    const tokens = me.user?.balance_tokens;
    balance = typeof tokens === 'number' ? tokens : null;
  }

  let capabilities: VideoCapabilities | undefined;
  async function tools(force: boolean): Promise<VideoCapabilities | undefined> {
    if (capabilities && !force) return capabilities;
    const answer = await apiFetch('/api/info');
    const info = (await answer.json()) as { video?: unknown; video_unavailable?: unknown };
    const parsed = info.video_unavailable === true ? undefined : parseVideoCapabilities(info.video);
    if (!parsed) {
      capabilities = undefined;
      throw fail('video_unavailable');
    }
    capabilities = parsed;
    return parsed;
  }

  const props: VideoRoomProps = {
    tools,
    onreuseconsumed: () => undefined,
    onseed: () => undefined,
    get userID() {
      return userID();
    },
    get balance() {
      return balance;
    },
    onaccount: reloadBalance,
    offline: false,
    onbuy,
  };

  return {
    get balance() {
      return balance;
    },
    props,
    reloadBalance,
  };
}
