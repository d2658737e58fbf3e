import { prerender } from 'react-dom/static';
import { MyApp } from './app';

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
