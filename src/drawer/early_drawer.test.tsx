import { afterEach, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { render, screen } from '@testing-library/react';
import { DrawerDialog } from './drawer_dialog';
import { EarlyDrawer } from './early_drawer';

const holders: HTMLElement[] = [];
// One copy in the page at a time, as in the built page: ids and labels must not meet an earlier test's copy.
afterEach(() => {
  for (const holder of holders.splice(0)) holder.remove();
});

/** The copy as the build writes it into the page. */
function builtCopy() {
  const holder = document.createElement('div');
  holder.innerHTML = renderToStaticMarkup(<EarlyDrawer />);
  document.body.append(holder);
  holders.push(holder);
  const copy = holder.firstElementChild;
  const panel = copy?.querySelector('[role="dialog"]');
  const scrim = copy?.querySelector('[data-early-drawer-scrim]');
  if (!(copy instanceof HTMLElement) || !panel || !scrim) throw new Error('the copy has no panel or scrim');
  return { copy, panel, scrim };
}

/**
 * A node as what it shows: its name, its attributes in any order (ids aside,
 * the dialog library's own; and the copy's logo waits to load until it
 * shows), its text and its children.
 */
function shape(node: Node): unknown {
  if (!(node instanceof Element)) return node.textContent;
  const attributes = [...node.attributes].filter(({ name }) => name !== 'id' && name !== 'loading').map(({ name, value }) => `${name}=${value}`);
  return [node.localName, attributes.sort(), [...node.childNodes].map(shape)];
}

describe("the built page's copy of the open drawer", () => {
  it('is one hidden element with the scrim and a dialog named "Menú"', () => {
    const { copy, panel, scrim } = builtCopy();
    expect(copy.id).toBe('early-drawer');
    expect(copy.hidden).toBe(true);
    expect([...copy.children]).toEqual([scrim, panel]);
    const title = document.getElementById(panel.getAttribute('aria-labelledby') ?? '');
    expect(title?.textContent).toBe('Menú');
    expect(panel.contains(title)).toBe(true);
    expect(panel.getAttribute('aria-modal')).toBe('true');
  });

  it("is the app's open drawer, node for node and class for class", () => {
    const { panel, scrim } = builtCopy();
    render(<DrawerDialog open onOpenChange={() => {}} />);
    const real = screen.getByRole('dialog', { name: 'Menú' });
    const realScrim = screen.getByTestId('drawer-scrim');

    expect({ panel: panel.className, scrim: scrim.className }).toEqual({ panel: real.className, scrim: realScrim.className });
    expect({ panel: panel.getAttribute('data-state'), scrim: scrim.getAttribute('data-state') }).toEqual({ panel: 'open', scrim: 'open' });
    expect([...panel.childNodes].map(shape)).toEqual([...real.childNodes].map(shape));
    // Every entry has its icon and the address it opens.
    expect([...panel.querySelectorAll('button')].map((entry) => [entry.textContent, entry.querySelector('svg') !== null, entry.getAttribute('data-link')])).toEqual([
      ['Contactos: WhatsApp', true, 'https://api.whatsapp.com/send?phone=573001234567'],
      ['Facebook', true, 'https://www.facebook.com/radiovandrelyostimar'],
      ['YouTube', true, 'https://www.youtube.com/@radiovandrelyostimar'],
      ['Política y Privacidad', true, 'https://sites.google.com/view/radiovandrelyostimar/inicio'],
    ]);
  });

  it('holds no script and no inline handler: the page allows neither', () => {
    const { copy } = builtCopy();
    const elements = [copy, ...copy.querySelectorAll('*')];
    expect(elements.filter((element) => element.localName === 'script')).toEqual([]);
    expect(elements.flatMap((element) => [...element.attributes].map((attribute) => attribute.name)).filter((name) => name.startsWith('on'))).toEqual([]);
  });
});
