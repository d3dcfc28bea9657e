/**
 * The phone page's address field: opens any page (a sandbox page, or one of the developer's
 * H5 pages under "/sandbox/h5/") through the app's development handle, either in the app's
 * secondary web page, which lends its page no bridge, or in the home page's container, where
 * it runs as a signed-in merchant's start page does, bridge included. A path without an
 * origin is taken as the sandbox's. The card says which lends the bridge.
 */

type Refused = { kind: 'refused'; reason: string };

/** What the app puts on its development handle for this field. */
interface AddressHandle {
  openWebPage?(url: string): { kind: 'opened'; path: string } | Refused;
  openInHomePage?(url: string): Promise<{ kind: 'opened'; url: string } | Refused>;
}

export function absoluteAddress(text: string, origin: string): string | null {
  const value = text.trim();
  if (value === '') return null;
  try {
    const url = new URL(value, origin + '/');
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function card(): { form: HTMLFormElement; input: HTMLInputElement; note: HTMLElement } {
  const section = document.createElement('div');
  section.className = 'card';
  section.innerHTML = `
    <h2>Web page</h2>
    <form data-testid="address-form" style="display:flex;flex-wrap:wrap;gap:8px;margin-bottom:8px">
      <input data-testid="address-input" type="text" spellcheck="false"
        placeholder="/sandbox/h5/index.html" aria-label="Address to open"
        style="flex:1 1 100%;min-width:0;padding:6px 10px;border:1px solid var(--line);border-radius:8px;font:inherit" />
      <button class="button" type="submit" data-testid="address-open" value="web-page"
        title="In the secondary web page: no JS bridge">Open</button>
      <button class="button" type="submit" data-testid="address-open-home" value="home"
        title="In the home page's container: the JS bridge, as the start page has it">In home page</button>
    </form>
    <div class="state-line" data-testid="address-state" style="overflow-wrap:anywhere">"Open": the app's secondary web page ("/web_page"), which lends the page no JS bridge (its bridge calls get no answer). "In home page": the home page's container, as a signed-in merchant sees the start page, with the JS bridge on the sandbox's trusted origin; sign in first.</div>`;
  const cards = document.querySelector('.cards');
  (cards ?? document.body).appendChild(section);
  return {
    form: section.querySelector('form')!,
    input: section.querySelector('input')!,
    note: section.querySelector('[data-testid="address-state"]')!,
  };
}

export function installAddressField(): void {
  const { form, input, note } = card();
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const url = absoluteAddress(input.value, window.location.origin);
    if (!url) {
      note.textContent = 'Not a web address.';
      return;
    }
    const app = document.querySelector<HTMLIFrameElement>('#app-frame');
    let handle: AddressHandle | undefined;
    try {
      handle = (app?.contentWindow as { orlivoDebug?: AddressHandle } | null)?.orlivoDebug;
    } catch {
      handle = undefined;
    }
    const inHome = (event.submitter as HTMLButtonElement | null)?.value === 'home';
    if (inHome) {
      if (!handle?.openInHomePage) {
        note.textContent = 'No home page is showing: sign in first (a development build).';
        return;
      }
      note.textContent = `Opening ${url} in the home page…`;
      void handle.openInHomePage(url).then((result) => {
        note.textContent =
          result.kind === 'opened'
            ? `Opened ${result.url} in the home page's container (with the JS bridge)`
            : `Not opened: ${result.reason}`;
      });
      return;
    }
    if (!handle?.openWebPage) {
      note.textContent = 'The app is not ready (or is not a development build).';
      return;
    }
    const outcome = handle.openWebPage(url);
    note.textContent =
      outcome.kind === 'opened'
        ? `Opened ${outcome.path} (no JS bridge there)`
        : `Not opened: ${outcome.reason}`;
  });
}

// The phone page imports this module for its field; elsewhere (tests) there is no page.
if (typeof document !== 'undefined' && document.querySelector('.cards')) installAddressField();
