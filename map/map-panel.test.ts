// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const PANEL = readFileSync(resolve(import.meta.dirname, 'map-panel.html'), 'utf8');

describe('the empty map card', () => {
  it('names only controls that the map panel shows', () => {
    document.body.innerHTML = PANEL;
    const card = document.getElementById('map-empty-hint')!.textContent ?? '';
    // The card quotes control names in « », and the capture group takes the name without the
    // quotes.
    const named = [...card.matchAll(/«([^»]+)»/g)].map((m) => m[1]!);
    // Without this check a card with no quoted names would pass, as the loop below would have
    // nothing to test.
    expect(named.length).toBeGreaterThan(0);
    // Buttons inside the card are left out so that the card cannot vouch for itself, and a
    // heading's trailing colon is dropped before comparing.
    const controls = [...document.querySelectorAll('button, .map-toolbar-head')]
      .filter((el) => !document.getElementById('map-empty-hint')!.contains(el))
      .map((el) => (el.textContent ?? '').trim().replace(/:$/, ''));
    for (const name of named) expect(controls, name).toContain(name);
  });
});
