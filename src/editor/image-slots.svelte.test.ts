/*
 * Checks when an image slot registry revokes the object URLs it hands out. A fake URL maker
 * numbers its URLs and records revocations in a list, and the tests move URLs between slots and
 * then read that list. URLs that came from elsewhere must not appear in it.
 */
import { describe, expect, it } from 'vitest';
import { createImageSlots } from './image-slots.svelte.ts';

/**
 * The counter gives every blob its own URL, blob:made-1, blob:made-2 and so on, so a revocation
 * can be traced to one create call.
 */
function setup() {
  const revoked: string[] = [];
  let n = 0;
  const slots = createImageSlots({ create: () => `blob:made-${++n}`, revoke: (url) => revoked.push(url) });
  return { slots, revoked };
}

describe('ImageSlots', () => {
  it('revokes a made URL only when the last slot lets go of it', () => {
    const { slots, revoked } = setup();
    const url = slots.create(new Blob(['x']));
    slots.replace('candidate', url);
    slots.replace('original', url);
    slots.replace('candidate', '');
    // The original slot still holds the URL, so even this direct release must do nothing. Emptying
    // that slot is what revokes it.
    slots.release(url);
    expect(revoked).toEqual([]);
    slots.replace('original', '');
    expect(revoked).toEqual([url]);
    expect(slots.images.original).toBe('');
  });

  it('never revokes URLs it did not make, such as library leases', () => {
    const { slots, revoked } = setup();
    slots.replace('source', 'blob:lease-1');
    slots.replace('source', 'blob:lease-2');
    slots.release('blob:lease-2');
    slots.clear();
    expect(revoked).toEqual([]);
  });

  it('putting the same URL into a slot again keeps it', () => {
    const { slots, revoked } = setup();
    const url = slots.create(new Blob(['x']));
    slots.replace('output', url);
    slots.replace('output', url);
    expect(revoked).toEqual([]);
    expect(slots.images.output).toBe(url);
  });

  it('dispose empties every slot and revokes every URL it made, shown or not', () => {
    const { slots, revoked } = setup();
    const shown = slots.create(new Blob(['a']));
    const unshown = slots.create(new Blob(['b']));
    slots.replace('output', shown);
    // With one URL in two slots, dispose must still revoke it just once. The unshown URL sits in
    // no slot, so emptying slots cannot reach it.
    slots.replace('baseOutput', shown);
    slots.dispose();
    // Both lists are sorted because the order of revocation is not part of the rule.
    expect(revoked.sort()).toEqual([shown, unshown].sort());
    expect(Object.values(slots.images).every((u) => u === '')).toBe(true);
  });
});
