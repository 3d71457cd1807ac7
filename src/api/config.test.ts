import { describe, expect, it } from 'vitest';
import { apiUrl, parseAppConfig, parseWebUpdateHost, WEB_UPDATE_HOST_SETTING } from './config.ts';
import { isApiUrlFor } from './transport.ts';

describe('parseAppConfig', () => {
  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://example.com/base/', 'https://example.com/base'],
    ['http://127.0.0.1:8787/base', 'http://127.0.0.1:8787/base'],
    ['HTTPS://Example.COM', 'https://example.com'],
  ])('keeps %s as %s', (raw, expected) => {
    expect(parseAppConfig({ apiBaseUrl: raw }).apiBaseUrl).toBe(expected);
  });

  it.each([
    'ftp://example.com',
    'javascript:alert(1)',
    'https://user:secret@example.com',
    'https://user@example.com',
    'https://example.com/?a=1',
    'https://example.com/?',
    'https://example.com/#top',
    'https://example.com/#',
  ])('refuses %s with the setting name', (raw) => {
    expect(() => parseAppConfig({ apiBaseUrl: raw })).toThrow(
      'VITE_API_BASE_URL must be an HTTP(S) URL without credentials, query or fragment',
    );
  });

  it('fails with the parser failure for a value that is no URL', () => {
    expect(() => parseAppConfig({ apiBaseUrl: 'not a url' })).toThrow(TypeError);
  });

  it('is frozen', () => {
    const config = parseAppConfig({ apiBaseUrl: 'https://a.example', crispWebsiteId: 'chat' });
    expect(Object.isFrozen(config)).toBe(true);
    expect(config.crispWebsiteId).toBe('chat');
  });
});

describe('the API URL test', () => {
  it.each([
    ['https://a.example', '/api/info', true],
    ['https://a.example', 'https://a.example/api/jobs/1', true],
    ['https://a.example', '/api', false],
    ['https://a.example', '/apix/info', false],
    ['https://a.example', 'https://b.example/api/info', false],
    ['https://a.example', 'http://a.example/api/info', false],
    ['https://a.example', '/api/../admin', false],
    ['https://a.example', '/api/%2e%2e/admin', false],
    ['https://a.example/base', '/base/api/info', true],
    ['https://a.example/base', '/api/info', false],
    ['https://a.example/base', '/basex/api/info', false],
    ['https://a.example/base', '/base/api/../../api/x', false],
  ])('base %s, url %s → %s', (base, url, expected) => {
    expect(isApiUrlFor(base, url)).toBe(expected);
  });
});

describe('apiUrl', () => {
  it.each([
    ['/api/edit-templates/1/image', 'https://a.example/base/api/edit-templates/1/image'],
    ['//other.example/x', 'https://a.example/base//other.example/x'],
    ['', ''],
    ['@other.example/x', ''],
    ['.other.example/x', ''],
    [':8080/api/x', ''],
    ['https://other.example/x', ''],
  ])('joins %j onto the base as %j, never onto another host', (path, expected) => {
    expect(apiUrl(path, 'https://a.example/base')).toBe(expected);
    if (expected !== '') expect(new URL(expected).host).toBe('a.example');
  });
});

describe('parseWebUpdateHost', () => {
  it.each([
    ['', ''],
    ['  ', ''],
    ['updates.talvo.example', 'updates.talvo.example'],
    [' Updates.Talvo.Example ', 'updates.talvo.example'],
    ['127.0.0.1:8787', '127.0.0.1:8787'],
  ])('takes %j as %j', (raw, host) => {
    expect(parseWebUpdateHost(raw)).toBe(host);
  });

  it.each([
    ['a scheme', 'https://updates.example'],
    ['a path', 'updates.example/bundles'],
    ['credentials', 'user@updates.example'],
    ['a query', 'updates.example?x=1'],
    ['a fragment', 'updates.example#x'],
    ['the default port, which the address would lose', 'updates.example:443'],
    ['a space inside', 'updates .example'],
  ])('refuses a host with %s', (_, raw) => {
    expect(() => parseWebUpdateHost(raw)).toThrow(WEB_UPDATE_HOST_SETTING);
  });
});
