import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/** A finding the app's design asks for: a rule, and the elements it may flag for it. */
export interface DesignException {
  readonly rule: string;
  /** The flagged element matches this. */
  readonly selector: string;
}

/**
 * The three findings the design keeps: the live screen's empty document
 * title, the unselected tab label's colour, and the white section titles on
 * amber.
 */
export const designExceptions: readonly DesignException[] = [
  { rule: 'document-title', selector: 'html' },
  { rule: 'color-contrast', selector: 'nav[aria-label="Tabs"] button:not([aria-current="page"]) span' },
  { rule: 'color-contrast', selector: 'section[aria-label] h2' },
];

export interface AxeFinding {
  readonly rule: string;
  /** axe's selector for the element. */
  readonly target: string;
  /** The design exception that covers it, by its place in designExceptions; null for none. */
  readonly exception: number | null;
  readonly summary: string;
}

let source: Promise<string> | undefined;

function axeSource(): Promise<string> {
  source ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return source;
}

// Runs in the page, where axe is loaded: every violation's elements, each
// checked against the exceptions there, where its element can be matched.
const auditInPage = `(async (exceptions) => {
  const { violations } = await axe.run(document, { resultTypes: ['violations'] });
  return violations.flatMap((violation) => violation.nodes.map((node) => {
    const target = node.target.join(' ');
    const element = node.target.length === 1 ? document.querySelector(node.target[0]) : null;
    const covering = element === null ? -1 : exceptions.findIndex((exception) => exception.rule === violation.id && element.matches(exception.selector));
    return { rule: violation.id, target, exception: covering === -1 ? null : covering, summary: node.failureSummary ?? '' };
  }));
})`;

/**
 * Runs axe-core over the page as it is now. The page's policy refuses an
 * injected script, so axe's source is evaluated over the DevTools protocol.
 */
export async function auditPage(page: Page): Promise<AxeFinding[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const loaded = await cdp.send('Runtime.evaluate', { expression: `${await axeSource()}\n;typeof axe.run`, returnByValue: true });
    if (loaded.result.value !== 'function') throw new Error(`axe-core did not load: ${loaded.exceptionDetails?.text ?? String(loaded.result.value)}`);
    const run = await cdp.send('Runtime.evaluate', {
      expression: `${auditInPage}(${JSON.stringify(designExceptions)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (run.exceptionDetails) throw new Error(`axe-core failed: ${run.exceptionDetails.exception?.description ?? run.exceptionDetails.text}`);
    return run.result.value as AxeFinding[];
  } finally {
    await cdp.detach();
  }
}
