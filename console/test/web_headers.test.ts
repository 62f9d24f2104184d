/*
 * Checks how map tile templates become sources of the Content-Security-Policy, and which directive
 * each host ends up in. Templates are reduced to scheme and host, as a source can't contain their
 * placeholders. The last test ties the policy's default hosts to those the map really asks for.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, DEFAULT_MAP_TILES, sourceOf } from '../../scripts/web_headers.ts';
import { MAP_TILES } from '../src/map_tiles';

describe('the pages’ Content-Security-Policy', () => {
  it.each([
    ['https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}', 'https://server.arcgisonline.com'],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['http://127.0.0.1:8099/tuiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8099'],
    ['HTTPS://Tuiles.Example.org/{z}/{x}/{y}', 'https://tuiles.example.org'],
    // No wildcard fits a placeholder inside a label: any host of that scheme, or the map shows nothing.
    ['https://tiles{s}.example.org/{z}/{x}/{y}', 'https:'],
    ['/tuiles/{z}/{x}/{y}.png', null],
    ['none', null],
    ['', null],
  ])('takes %s as the source %s', (template, source) => {
    expect(sourceOf(template)).toBe(source);
  });

  it('names the tile hosts in img-src only, the API in connect-src only, and forbids framing', () => {
    const policy = contentSecurityPolicy({
      tiles: ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'none'],
      connect: ['https://collecte.example.org', '/'],
    });
    // Keyed by each directive's first word, so the checks don't depend on the order of directives.
    // Comparing whole directives also proves that 'none' and '/' added nothing.
    const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d]));
    expect(directives.get('img-src')).toBe("img-src 'self' data: blob: https://*.tile.openstreetmap.org");
    expect(directives.get('connect-src')).toBe("connect-src 'self' https://collecte.example.org");
    expect(directives.get('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directives.get('script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
  });

  it('covers the hosts the console’s map uses when no setting is given', () => {
    // If the two sets of defaults drifted apart, the browser would block the map's tiles while
    // both sides looked right alone.
    expect(MAP_TILES.imagery).toBe(DEFAULT_MAP_TILES.VITE_MAP_TILE_URL);
    expect(MAP_TILES.labels).toBe(DEFAULT_MAP_TILES.VITE_MAP_LABELS_URL);
  });
});
