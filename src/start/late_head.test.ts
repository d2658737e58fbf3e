/*
 * Checks that head elements held in the template land in the live head a single time, and that a
 * head with no template is left untouched. The cases write their own markup straight into the one
 * shared document, so its head is emptied after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lateHeadId, releaseLateHead } from './late_head';

afterEach(() => {
  document.head.replaceChildren();
});

describe('releaseLateHead', () => {
  it('moves what the page held back into its head, once', () => {
    document.head.innerHTML = `<title>t</title><template id="${lateHeadId}"><link rel="manifest" href="./manifest.webmanifest"></template>`;
    // Held in the template, the link is not the page's: a browser would not fetch it.
    expect(document.querySelector('link[rel="manifest"]')).toBeNull();

    // The first call appends the link and removes the template; the second then finds no template
    // and returns. Were the template left in place, its content would be cloned again and two
    // links counted.
    releaseLateHead(document);
    releaseLateHead(document);
    const links = document.head.querySelectorAll('link[rel="manifest"]');
    expect(links).toHaveLength(1);
    expect(links[0]?.getAttribute('href')).toBe('./manifest.webmanifest');
    expect(document.getElementById(lateHeadId)).toBeNull();
  });

  it('leaves a page that held nothing back as it is', () => {
    document.head.innerHTML = '<title>t</title><link rel="icon" href="./i.png">';
    releaseLateHead(document);
    expect(document.head.innerHTML).toBe('<title>t</title><link rel="icon" href="./i.png">');
  });
});
