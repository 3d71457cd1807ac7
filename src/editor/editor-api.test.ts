/*
 * Checks how server answers become the editor's own data, and that createEditorApi runs an
 * injected client's answers through the same parsing. A wrong outer shape fails the whole answer
 * as network_error, whereas a malformed entry in a list is dropped and its neighbours are kept.
 */
import { describe, expect, it } from 'vitest';
import { createEditorApi, parseEditTemplates, parseServerInfo } from './editor-api.ts';
import { videoCapabilitiesFixture } from '../test-kit/video-fixtures.ts';

describe('parseServerInfo', () => {
  // The array is listed because typeof calls it an object too, so that test alone would let it
  // through.
  it.each([null, 'text', 3, [], undefined])(
    'an answer that is not an object (%j) fails as network_error',
    (v) => {
      expect(() => parseServerInfo(v)).toThrow('network_error');
    },
  );

  it('keeps known detail levels only and passes the rest on as it came', () => {
    const video = videoCapabilitiesFixture();
    const update = { version: '2' };
    const info = parseServerInfo({
      protocol: 'local-library-v1',
      mode: 'fake',
      video,
      video_unavailable: 0,
      android_web_update: update,
      billing_rate_id: 'r1',
      edit_detail_levels: [
        { id: 'low', estimated_tokens: 2 },
        { id: 'ultra', estimated_tokens: 99 },
        'medium',
        { id: 'high', estimated_tokens: 'eight' },
        { id: 'medium', estimated_tokens: 4 },
      ],
    });
    // Three levels go: ultra has an unknown id, 'medium' is a bare string, and high has a text
    // count. The valid medium entry stays, in its original order. video_unavailable: 0 must
    // survive, which a truthiness check would break.
    expect(info).toEqual({
      protocol: 'local-library-v1',
      mode: 'fake',
      video,
      video_unavailable: 0,
      android_web_update: update,
      billing_rate_id: 'r1',
      edit_detail_levels: [
        { id: 'low', estimated_tokens: 2 },
        { id: 'medium', estimated_tokens: 4 },
      ],
    });
    // toEqual would also accept a copy; toBe requires the same object.
    expect(info.video).toBe(video);
  });

  it.each([{ edit_detail_levels: 'low' }, { edit_detail_levels: { id: 'low' } }, {}])(
    'levels that are not a list count as absent: %j',
    (answer) => {
      expect(parseServerInfo(answer)).toEqual({ protocol: '', mode: '', edit_detail_levels: [] });
    },
  );
});

describe('parseEditTemplates', () => {
  it.each([null, {}, { items: 'x' }, { items: { id: 'a' } }, []])('no list of items (%j) fails', (v) => {
    expect(() => parseEditTemplates(v)).toThrow('network_error');
  });

  it('drops entries without a text id and title, and optional fields that are not text', () => {
    // b lacks a title, the third lacks an id, the numeric id 7 is not converted, and 'c' is no
    // object. d survives, losing only its optional fields.
    expect(
      parseEditTemplates({
        items: [
          { id: 'a', title: 'الف', image: '/api/edit-templates/a.webp', group: 'گرم' },
          { id: 'b' },
          { title: 'بی‌شناسه' },
          { id: 7, title: 'عدد' },
          'c',
          { id: 'd', title: 'دال', image: 5, group: '' },
        ],
      }),
    ).toEqual([
      { id: 'a', title: 'الف', image: '/api/edit-templates/a.webp', group: 'گرم' },
      { id: 'd', title: 'دال' },
    ]);
  });
});

describe('createEditorApi', () => {
  it('parses what the client answers and passes the caller signal on', async () => {
    const signal = new AbortController().signal;
    const seen: unknown[] = [];
    const api = createEditorApi({
      getInfo: (params) => {
        seen.push(params);
        return Promise.resolve({ protocol: 'local-library-v1' });
      },
      getEditTemplates: () => Promise.resolve(null),
    });
    // A partial match, because parsing also fills in fields the client did not send.
    await expect(api.getInfo(signal)).resolves.toMatchObject({ protocol: 'local-library-v1' });
    expect(seen).toEqual([{ signal }]);
    // The parse failure must arrive as a rejected promise; a synchronous throw would escape before
    // expect could handle it.
    await expect(api.getEditTemplates()).rejects.toThrow('network_error');
  });
});
