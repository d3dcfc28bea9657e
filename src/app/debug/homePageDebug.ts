/**
 * Development builds: the simulated phone's address field can open an address in the home
 * page's own container, as a signed-in merchant's start page is shown: the app's bridge with
 * its handlers, the title bar the page drives, the container's trusted origins. The address
 * is loaded through the container's controller, so the page starts and finishes loading as
 * any page of the home page does.
 */
import { platform } from '@platform';
import type { WebViewController } from '@webcontainer';

export type OpenInHomePageOutcome =
  { kind: 'opened'; url: string } | { kind: 'refused'; reason: string };

declare module '@platform/types' {
  interface DebugHandle {
    /** The phone's address field: opens an address in the home page's container. */
    openInHomePage?: (url: string) => Promise<OpenInHomePageOutcome>;
  }
}

let current: (() => WebViewController | null) | null = null;

export async function openInHomePage(url: string): Promise<OpenInHomePageOutcome> {
  if (!/^https?:\/\//i.test(url)) return { kind: 'refused', reason: 'not a web address' };
  const controller = current?.();
  if (!controller) {
    return { kind: 'refused', reason: 'no home page is showing (sign in first)' };
  }
  const outcome = await controller.loadUrl(url);
  return outcome.kind === 'ok'
    ? { kind: 'opened', url }
    : { kind: 'refused', reason: `the web view did not load it: ${outcome.failure.message}` };
}

/** Called by the home page while it shows; answers the function that ends its offer. */
export function offerHomePageContainer(controller: () => WebViewController | null): () => void {
  const debug = platform().debugHandle;
  if (!debug) return () => {};
  current = controller;
  debug.openInHomePage = openInHomePage;
  return () => {
    if (current !== controller) return;
    current = null;
    delete debug.openInHomePage;
  };
}
