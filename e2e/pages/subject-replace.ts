// Mounts the subject replacement flow against the stand-in server with the browser context's cookie session,
// hosted as the video room hosts it: the balance from the account, `available` from the video capabilities of
// `/api/info`. `window.subjectReplace` records what the page's tests cannot read from the screen. Query
// parameter: `theme` (dark or light).
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import '../../src/ui/theme.css';
import { adoptSession } from './sign-in.ts';
import Harness from './subject-replace.harness.svelte';

/** What the page records for its tests besides what it shows. */
export interface SubjectReplaceRecords {
  /** Every status text the flow showed, in order, without repeats. */
  statuses: string[];
  /** The accepted edits: their ids and whether a job came with each. */
  accepted: { id: string; job: boolean }[];
  /** What each call of the flow's `back` answered. */
  backs: boolean[];
  buys: number;
}

declare global {
  interface Window {
    subjectReplace?: SubjectReplaceRecords;
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';

const records: SubjectReplaceRecords = { statuses: [], accepted: [], backs: [], buys: 0 };
const userID = await adoptSession();
mount(Harness, { target: document.getElementById('harness')!, props: { userID, records } });
window.subjectReplace = records;
