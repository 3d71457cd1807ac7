// Mounts the video room's controller with its clip method against the stand-in server, on the browser
// context's cookie session: the user id from the session, the balance from the account, the capabilities
// from `/api/info`. The page loads no media-container code of its own; the clip's pick brings it, as in the
// app. `window.videoClip` records what the tests cannot read from the page.
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import '../../src/ui/theme.css';
import type { VideoJob } from '../../src/video/video-records.ts';
import { adoptSession } from './sign-in.ts';
import Harness from './video-clip.harness.svelte';

/** What the page records for its tests besides what it shows. */
export interface VideoClipRecords {
  /** The trim readiness as it changed. */
  readiness: string[];
  /** The submit stages as they changed, `-` for none. */
  stages: string[];
  /** Every request key a pending request carried, in order. */
  keys: string[];
  /** The followed job as last answered. */
  job: VideoJob | null;
}

declare global {
  interface Window {
    videoClip?: VideoClipRecords;
  }
}

const records: VideoClipRecords = { readiness: [], stages: [], keys: [], job: null };
const userID = await adoptSession();
mount(Harness, { target: document.getElementById('harness')!, props: { userID, records } });
window.videoClip = records;
