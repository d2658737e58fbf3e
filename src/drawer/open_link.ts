import type { UrlLauncher } from '../platform/url_launcher';

/**
 * The task a drawer entry starts on tap. The screen does not wait for it and
 * does not catch it: a refusal rejects with `failureText` so it shows up in
 * the platform's report of unhandled errors, while the user sees nothing.
 */
export async function openLink(url: URL, failureText: string, launcher: UrlLauncher): Promise<void> {
  const text = url.toString();
  if ((await launcher.canLaunch(text)) !== true) {
    throw new Error(failureText);
  }
  await launcher.launch(text);
}
