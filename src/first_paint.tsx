import { renderToStaticMarkup } from 'react-dom/server';
import { prerender } from 'react-dom/static';
import { MyApp } from './app';
import { EarlyDrawer } from './drawer/early_drawer';

/**
 * The app's first state as HTML, for the built index.html's #root: the frame
 * with the live screen before any report. Runs at build time only (the
 * build's first-paint step loads this module); the app hydrates this markup.
 */
export async function renderFirstPaint(): Promise<string> {
  // With a headers callback React hands its preloads (the logo) over as Link
  // headers instead of writing <link> tags into #root, where hydration would
  // not expect them. index.html preloads the logo itself.
  const { prelude } = await prerender(<MyApp />, { onHeaders: () => {} });
  return new Response(prelude).text();
}

/**
 * The open drawer as plain markup, for the built page to show before the app
 * runs (src/drawer/early_drawer_copy.ts). Never hydrated: the real drawer
 * replaces it, so it carries none of React's markers.
 */
export function renderEarlyDrawer(): string {
  return renderToStaticMarkup(<EarlyDrawer />);
}
