// Mounts the editor workspace over a reactive fake editor, as the shell shows it in the photo section, and
// records what it calls. Query parameters: `theme` (dark or light) and `scenario`:
//   upload         no photo yet, the backup notice waiting to be acknowledged
//   resume         the upload view with the previous photo still current
//   preparing      start-up still running
//   edit           a cropped photo in the edit view with detail levels and ready styles, nothing typed
//   own            the edit view with text typed and a second photo
//   refine         refining an earlier result
//   limit          the edit view with 201 words typed
// The camera is offered, as the shell does, only while the layout is narrow. Tests move the fake's state
// through `window.workspace.fake`.
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import PhotoEditorWorkspace from '../../src/editor/PhotoEditorWorkspace.svelte';
import type { EditTemplate } from '../../src/editor/editor-api.ts';
import {
  fakeWorkspaceEditor,
  refiningDraft,
  type FakeEditorOptions,
  type FakeEditorState,
  type FakeWorkspaceEditor,
} from '../../src/test-kit/fake-workspace-editor.svelte.ts';
import { WideLayoutFlag } from '../../src/ui/wide-layout.svelte.ts';

declare global {
  interface Window {
    workspace?: { calls: string[]; fake: FakeWorkspaceEditor };
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';

// The stand-in server's style pictures are public; the list itself is scripted here.
const styleNames: [string, string][] = [
  ['golden-hour', 'ساعت طلایی'],
  ['autumn-leaves', 'برگ‌های پاییزی'],
  ['sea-breeze', 'نسیم دریا'],
  ['rose-petal', 'گلبرگ صورتی'],
  ['old-film', 'فیلم قدیمی'],
  ['natural', 'طبیعی و ملایم'],
  ['silver', 'نقره‌ای'],
  ['turquoise', 'فیروزه‌ای'],
  ['coffee', 'قهوه‌ای گرم'],
];
const styles: EditTemplate[] = styleNames.map(([id, title]) => ({
  id,
  title,
  image: `/api/edit-templates/images/${id}.webp`,
}));

/** A drawn photo: an evening sky, a low sun and two hills, tinted by `hue`. */
async function picture(width: number, height: number, hue: number): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, `hsl(${hue} 60% 45%)`);
  sky.addColorStop(1, `hsl(${hue + 30} 80% 75%)`);
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  g.fillStyle = `hsl(${hue + 40} 95% 85%)`;
  g.beginPath();
  g.arc(width * 0.68, height * 0.5, height * 0.12, 0, Math.PI * 2);
  g.fill();
  for (const [shade, top] of [
    [30, 0.62],
    [20, 0.74],
  ] as const) {
    g.fillStyle = `hsl(${hue + 150} 35% ${shade}%)`;
    g.beginPath();
    g.moveTo(0, height);
    g.quadraticCurveTo(width * 0.35, height * (top - 0.2), width, height * top);
    g.lineTo(width, height);
    g.fill();
  }
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return URL.createObjectURL(blob);
}

const levels: FakeEditorState['detailLevels'] = [
  { id: 'low', estimated_tokens: 4 },
  { id: 'medium', estimated_tokens: 9 },
  { id: 'high', estimated_tokens: 20 },
];
const photo = { id: 'p1', width: 1200, height: 900 };
const usage = { enabled: true, notified: false };

async function scenario(name: string): Promise<FakeEditorOptions> {
  const source = await picture(1200, 900, 210);
  const editing: Partial<FakeEditorState> = { asset: photo, view: 'edit', detailLevels: levels };
  switch (name) {
    case 'resume':
      return { state: { asset: photo }, usage, images: { source } };
    case 'preparing':
      return { state: { infoReady: false }, usage };
    case 'edit':
      return { state: { ...editing, selectedFile: new File([], 'p.jpg') }, images: { source } };
    case 'own':
      return {
        state: { ...editing, instructions: 'نور عکس گرم‌تر شود.', reference: { width: 600, height: 600 } },
        images: { source, reference: await picture(600, 600, 320) },
      };
    case 'refine':
      return {
        state: {
          ...editing,
          draft: refiningDraft(),
        },
        images: { source, baseOutput: await picture(1200, 900, 30) },
      };
    case 'limit':
      return {
        state: { ...editing, instructions: Array.from({ length: 201 }, () => 'واژه').join(' ') },
        images: { source },
      };
    default:
      return { usage };
  }
}

const options = await scenario(params.get('scenario') ?? 'upload');
const fake = fakeWorkspaceEditor({ styles, ...options });
await fake.loadStyles();
const { calls } = fake;
mount(PhotoEditorWorkspace, {
  target: document.getElementById('workspace')!,
  props: {
    editor: fake.editor,
    onselect: () => calls.push('onselect'),
    onreference: () => calls.push('onreference'),
    ...(WideLayoutFlag.wide ? {} : { oncamera: () => calls.push('oncamera') }),
  },
});

window.workspace = { calls, fake };
