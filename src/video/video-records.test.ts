/*
 * Feeds `parseVideoCapabilities` sound, useless and partly broken records, and checks that it
 * returns the same object, undefined or a repaired copy. The repaired case mixes many faults in
 * one record, so one bad field must not cost the good ones beside it.
 */
import { describe, expect, it } from 'vitest';
import { videoCapabilitiesFixture, videoSettingsFixture } from '../test-kit/video-fixtures.ts';
import { parseVideoCapabilities } from './video-records.ts';

describe('parseVideoCapabilities', () => {
  it('keeps a record in form as it came', () => {
    const video = videoCapabilitiesFixture({
      rebuild_section: { enabled: true, settings: videoSettingsFixture, revision: 4 },
      edit_operations: ['replace'],
    });
    // Identity matters here: a record in form is returned itself, not an equal copy.
    expect(parseVideoCapabilities(video)).toBe(video);
  });

  // An array also has the type `object`, so it needs its own refusal.
  it.each([null, 'video', [], 7])('gives nothing for %j', (value) => {
    expect(parseVideoCapabilities(value)).toBeUndefined();
  });

  it('fills the defaults and drops what is out of form', () => {
    // `yes` and `1` are not booleans and read as false. The `start` section goes for its text
    // duration, the third for its missing mode, and `rebuild_section` for its missing settings.
    // `frames` stays with revision 0 and loses one incomplete combination.
    const parsed = parseVideoCapabilities({
      enabled: 'yes',
      sections: [
        { mode: 'text', enabled: true, settings: videoSettingsFixture, revision: 2 },
        { mode: 'start', enabled: true, settings: { duration: 'long' }, revision: 1 },
        { enabled: true, settings: videoSettingsFixture, revision: 1 },
        {
          mode: 'frames',
          enabled: 1,
          settings: videoSettingsFixture,
          allowed_settings: [videoSettingsFixture, { duration: 5 }],
        },
      ],
      rebuild_section: { enabled: true, revision: 3 },
      max_image_bytes: -1,
      max_clip_bytes: 1.5,
      edit_operations: ['replace', 3],
    });
    expect(parsed).toEqual({
      enabled: false,
      mode: '',
      sections: [
        { mode: 'text', enabled: true, settings: videoSettingsFixture, revision: 2 },
        {
          mode: 'frames',
          enabled: false,
          settings: videoSettingsFixture,
          allowed_settings: [videoSettingsFixture],
          revision: 0,
        },
      ],
      clip_rebuild: false,
      image_inputs: false,
      max_image_bytes: 10_485_760,
      max_clip_bytes: 33_554_432,
      edit_operations: ['replace'],
    });
  });
});
