/**
 * The phone page's address field: opens any page (a sandbox page, or one of the developer's
 * H5 pages under "/sandbox/h5/") in the app's secondary web page, through the app's
 * development handle. A path without an origin is taken as the sandbox's. That screen lends its
 * page no bridge, and the card says so.
 */

/** What the app puts on its development handle for this field. */
interface AddressHandle {
  openWebPage?(url: string): { kind: 'opened'; path: string } | { kind: 'refused'; reason: string };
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
    <form data-testid="address-form" style="display:flex;gap:8px;margin-bottom:8px">
      <input data-testid="address-input" type="text" spellcheck="false"
        placeholder="/sandbox/h5/index.html" aria-label="Address to open"
        style="flex:1;min-width:0;padding:6px 10px;border:1px solid var(--line);border-radius:8px;font:inherit" />
      <button class="button" type="submit" data-testid="address-open">Open</button>
    </form>
    <div class="state-line" data-testid="address-state" style="word-break:break-all">Opens the address in the app's secondary web page ("/web_page"), which lends the page no JS bridge: its bridge calls get no answer. Pages that call the bridge run as the merchant start page.</div>`;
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
