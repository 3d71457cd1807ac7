// Mounts the compare viewer as the result view shows it, over two pictures drawn here: the "before" in
// cool greys, the "after" in warm colours, so a screenshot shows which side is which. Query parameters:
// `theme` (dark or light), `mode` (compare, refinement or alone: no before image), `before` and `after`
// (sizes such as 1200x800). window.compareViewer.showNew() swaps in a different after image.
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import CompareViewer from '../../src/editor/CompareViewer.svelte';
import { compareProps } from './compare-props.svelte.ts';

declare global {
  interface Window {
    compareViewer?: { showNew: () => Promise<void> };
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';
const mode = params.get('mode') ?? 'compare';

function size(name: string, fallback: string): [number, number] {
  const [width, height] = (params.get(name) ?? fallback).split('x').map(Number);
  return [width!, height!];
}

/** A picture in the palette given: bands of colour, a disc and a grid, so panning and zoom show plainly. */
async function drawPhoto([width, height]: [number, number], palette: string[]): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const bands = palette.slice(0, 3);
  bands.forEach((colour, band) => {
    context.fillStyle = colour;
    context.fillRect(0, (band * height) / bands.length, width, height / bands.length + 1);
  });
  context.fillStyle = palette[3]!;
  context.beginPath();
  context.ellipse(width * 0.68, height * 0.34, width * 0.14, width * 0.14, 0, 0, Math.PI * 2);
  context.fill();
  context.strokeStyle = 'rgb(255 255 255 / 0.4)';
  context.lineWidth = Math.max(2, width / 300);
  for (let step = 0; step <= 8; step += 1) {
    context.strokeRect((step * width) / 8, 0, 0, height);
    context.strokeRect(0, (step * height) / 8, width, 0);
  }
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return URL.createObjectURL(blob);
}

const cool = ['#9aa7b8', '#cfd5dd', '#4f5b66', '#e8ecf0'];
const warm = ['#ff9d5c', '#ffd89a', '#2f7a3a', '#fff066'];
const fresh = ['#6a5cff', '#f7a6ff', '#1f5f8b', '#ffffff'];

const output = await drawPhoto(size('after', '1200x800'), warm);
const before = mode === 'alone' ? undefined : await drawPhoto(size('before', '1200x800'), cool);
const props = compareProps({ before, output, refinement: mode === 'refinement' });
mount(CompareViewer, { target: document.getElementById('viewer')!, props });

window.compareViewer = {
  showNew: async () => {
    props.output = await drawPhoto(size('after', '1200x800'), fresh);
  },
};
