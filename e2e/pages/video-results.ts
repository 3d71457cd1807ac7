// Mounts the user's videos against the stand-in server with the browser context's cookie session.
// `window.videoResults` records what the page's tests cannot read from the screen: the ids the screen
// reported deleted, the account reloads and what each history step back answered. Query parameters:
// `theme` (dark or light).
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import '../../src/ui/theme.css';
import VideoResultsScreen from '../../src/video/VideoResultsScreen.svelte';
import type { VideoJob } from '../../src/video/video-records.ts';
import { adoptSession } from './sign-in.ts';

export interface VideoResultsRecords {
  removed: string[];
  accountReloads: number;
  changed: string[];
}

declare global {
  interface Window {
    videoResults?: VideoResultsRecords;
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';

const records: VideoResultsRecords = { removed: [], accountReloads: 0, changed: [] };
await adoptSession();
mount(VideoResultsScreen, {
  target: document.getElementById('harness')!,
  props: {
    onaccount: () => {
      records.accountReloads += 1;
      return Promise.resolve();
    },
    onremoved: (id: string) => records.removed.push(id),
    onchange: (job: VideoJob) => records.changed.push(`${job.id} ${job.state}`),
  },
});
window.videoResults = records;
