import { describe, expect, it } from 'vitest';
import { apiBaseUrl, checkApiBaseUrl, DEFAULT_API_BASE_URL } from '../../src/utils/api_config';

describe('checkApiBaseUrl', () => {
  it.each([
    ['https://api.example.org', 'https://api.example.org'],
    ['https://api.example.org/v1/', 'https://api.example.org/v1'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.10.0.3:9000/', 'http://127.10.0.3:9000'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('accepts %s in a production build', (value, expected) => {
    expect(checkApiBaseUrl(value, true)).toBe(expected);
  });

  it.each([
    'http://api.example.org',
    'http://192.168.1.10:8787',
    'http://127.0.0.1.example.org',
    'http://localhost.example.org',
    'http://128.0.0.1',
  ])('refuses plain HTTP to %s in a production build, but not in development', (value) => {
    expect(() => checkApiBaseUrl(value, true)).toThrow(/must use HTTPS/);
    expect(checkApiBaseUrl(value, false)).toBe(value);
  });

  it.each(['not a url', 'ftp://example.org', 'https://user:pw@example.org', 'https://example.org/?k=v'])(
    'refuses %s in any build',
    (value) => {
      expect(() => checkApiBaseUrl(value, false)).toThrow(/Invalid API base address/);
    },
  );

  it('defaults to the local reference server', () => {
    expect(apiBaseUrl()).toBe(import.meta.env.VITE_API_BASE_URL || DEFAULT_API_BASE_URL);
  });
});
