/*
 * Runs the two address checks over tables of accepted and refused settings. Accepted rows compare
 * the returned text; refused rows match the error, which must begin with the setting's name so
 * that a failed build or start points at its cause.
 */
import { describe, expect, it } from 'vitest';
import { parseSupportFrameUrl, widgetScriptOrigin } from './frame-address.ts';

const context = { websiteId: 'site-1', forbiddenOrigins: ['https://app.example', 'https://api.example/v1'] };
const unsafe = /^VITE_SUPPORT_FRAME_URL must be an https URL/;
const shared = /^VITE_SUPPORT_FRAME_URL must be on an origin other than the app's and the API's$/;

describe('parseSupportFrameUrl', () => {
  it.each([
    ['an https address', 'https://support.example/frame.html', 'https://support.example/frame.html'],
    [
      'http on 127.0.0.1',
      'http://127.0.0.1:4184/support-frame.html',
      'http://127.0.0.1:4184/support-frame.html',
    ],
    ['http on localhost', ' http://localhost:8788/f.html ', 'http://localhost:8788/f.html'],
    ['the app host on another port', 'https://app.example:8443/f.html', 'https://app.example:8443/f.html'],
  ])('takes %s', (_name, raw, expected) => {
    expect(parseSupportFrameUrl(raw, context)).toBe(expected);
  });

  it.each([
    ['a missing address', undefined, unsafe],
    ['an empty address', '  ', unsafe],
    ['a relative address', '/support-frame.html', unsafe],
    ['plain http elsewhere', 'http://support.example/f.html', unsafe],
    ['http on a host that only begins like loopback', 'http://127.0.0.1.evil.example/f.html', unsafe],
    ['another scheme', 'javascript:alert(1)', unsafe],
    ['credentials', 'https://user:pw@support.example/f.html', unsafe],
    ['a fragment', 'https://support.example/f.html#x', unsafe],
    ["the app's origin", 'https://app.example/support-frame.html', shared],
    ["the API's origin", 'https://api.example/frame.html', shared],
  ])('refuses %s, naming the setting', (_name, raw, message) => {
    expect(() => parseSupportFrameUrl(raw, context)).toThrow(message);
  });

  it('is off, whatever the address, without a website id', () => {
    // The website id is trimmed and tested first, so this plain http address returns empty before
    // any check could throw.
    expect(parseSupportFrameUrl('http://evil.example/', { ...context, websiteId: ' ' })).toBe('');
  });
});

describe('widgetScriptOrigin', () => {
  it.each([
    ['a path on the frame origin', '/fake-widget.js', "'self'"],
    ['an https address', 'https://widget.example/l.js', 'https://widget.example'],
    ['http on loopback', 'http://127.0.0.1:9000/w.js', 'http://127.0.0.1:9000'],
  ])('takes %s', (_name, raw, expected) => {
    expect(widgetScriptOrigin(raw)).toBe(expected);
  });

  it.each([
    ['nothing', ''],
    ['a scheme-relative address', '//widget.example/l.js'],
    ['plain http elsewhere', 'http://widget.example/l.js'],
    ['a data address', 'data:text/javascript,alert(1)'],
    ['credentials', 'https://a:b@widget.example/l.js'],
  ])('refuses %s, naming the setting', (_name, raw) => {
    // `//widget.example/l.js` starts with a slash but is not taken as a path; without a base
    // address it does not parse either, so it ends in the same error.
    expect(() => widgetScriptOrigin(raw)).toThrow(/^VITE_SUPPORT_WIDGET_URL must be/);
  });
});
