// The scripted back answers of FakeHostedScreen, per kind of hosted screen, and the calls it received.
export type HostedKind = 'flow' | 'results' | 'form';

export const hostedBackAnswers: Record<HostedKind, boolean[]> = { flow: [], results: [], form: [] };
export const hostedBackCalls: HostedKind[] = [];

export function resetHostedScreens(): void {
  for (const list of Object.values(hostedBackAnswers)) list.length = 0;
  hostedBackCalls.length = 0;
}
