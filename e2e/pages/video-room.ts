// Mounts the video room's controller against the stand-in server with the browser context's cookie session:
// the user id comes from the session, the balance from the account, the capabilities from `/api/info`.
// `window.videoRoom` records what the page's tests cannot read from the screen. Query parameter: `theme`
// (dark or light).
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import '../../src/ui/theme.css';
import { adoptSession } from './sign-in.ts';
import Harness from './video-room.harness.svelte';

/** What the page records for its tests besides what it shows. */
export interface VideoRoomRecords {
  /** Every request key a pending request carried, in order. */
  keys: string[];
  /** The submit stages as they changed, `-` for none. */
  stages: string[];
  /** The countdown's values as they changed. */
  remaining: number[];
  /** What each call of the room's `back` answered. */
  backs: boolean[];
  /** Calls of `onbuy`. */
  buys: number;
  /** Failures the dialog's back guard reported. */
  guardErrors: string[];
}

declare global {
  interface Window {
    videoRoom?: VideoRoomRecords;
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';

const records: VideoRoomRecords = {
  keys: [],
  stages: [],
  remaining: [],
  backs: [],
  buys: 0,
  guardErrors: [],
};
const userID = await adoptSession();
mount(Harness, { target: document.getElementById('harness')!, props: { userID, records } });
window.videoRoom = records;
