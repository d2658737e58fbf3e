/*
 * Checks the path from a flyer's file name to its spoken name, its escaped address and the quoted
 * CSS value, using names with spaces, accents and quotes.
 */
import { describe, expect, it } from 'vitest';
import { assetUrl, cssUrl, groupNameOf } from './flyer_assets';

describe('groupNameOf', () => {
  // A run of mixed separators counts as one split, so "trio__luna" yields no empty word; a path
  // without a slash is taken whole.
  it.each([
    { path: 'assets/grupos/Sonora Del Valle.jpg', name: 'Sonora Del Valle' },
    { path: 'assets/grupos/los_brillantes.jpg', name: 'Los Brillantes' },
    { path: 'assets/grupos/orquesta_la_ribera.jpg', name: 'Orquesta La Ribera' },
    { path: 'Los Faroles.jpg', name: 'Los Faroles' },
    { path: 'assets/grupos/trio__luna azul.png', name: 'Trio Luna Azul' },
  ])('$path -> $name', ({ path, name }) => {
    expect(groupNameOf(path)).toBe(name);
  });
});

describe('assetUrl', () => {
  // Exactly one slash joins base and path: "/radio" gains one, and the path's leading slash is
  // dropped.
  it.each([
    { path: 'assets/grupos/Sonora Del Valle.jpg', base: './', url: './assets/grupos/Sonora%20Del%20Valle.jpg' },
    { path: 'assets/grupos/los_brillantes.jpg', base: '/', url: '/assets/grupos/los_brillantes.jpg' },
    { path: '/assets/background/fondo_logo01.jpg', base: '/radio', url: '/radio/assets/background/fondo_logo01.jpg' },
    { path: 'assets/grupos/Bahía "Clara".jpg', base: './', url: './assets/grupos/Bah%C3%ADa%20%22Clara%22.jpg' },
  ])('$path under $base', ({ path, base, url }) => {
    expect(assetUrl(path, base)).toBe(url);
  });
});

describe('cssUrl', () => {
  // The second input really holds one quote and one backslash; each gains a backslash in front.
  it.each([
    { url: './assets/grupos/Sonora%20Del%20Valle.jpg', css: 'url("./assets/grupos/Sonora%20Del%20Valle.jpg")' },
    { url: 'a"b\\c.jpg', css: 'url("a\\"b\\\\c.jpg")' },
  ])('$url', ({ url, css }) => {
    expect(cssUrl(url)).toBe(css);
  });
});
