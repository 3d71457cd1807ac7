// Mounts the whole video room, as the app shell's `video` section does, against the stand-in server with the
// browser context's cookie session. `window.videoStudio` takes the room's back step for the tests. Query
// parameter: `theme` (dark or light).
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import '../../src/ui/theme.css';
import { adoptSession } from './sign-in.ts';
import Harness from './video-studio.harness.svelte';

export interface VideoStudioPage {
  /** The room's `back()`, as the shell asks it. */
  back(): boolean;
  /** Calls of `onbuy`. */
  buys: number;
}

declare global {
  interface Window {
    videoStudio?: VideoStudioPage;
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';

const userID = await adoptSession();
const page: VideoStudioPage = { back: () => false, buys: 0 };
mount(Harness, { target: document.getElementById('harness')!, props: { userID, page } });
window.videoStudio = page;
