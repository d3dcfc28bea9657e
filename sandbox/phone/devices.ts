/**
 * The simulated phone's device services, for the app's `orlivoPhone.devices`: permission
 * prompts the tester answers (or that are answered ahead by the "When asked" settings, or by
 * `?permissions=camera:grant,storage:deny`), the app's settings page, the photo album, the
 * gallery of saved pictures and the package installer. Prompts and sheets lie over the
 * phone's screen; the settings and the gallery live in a card beside the phone.
 */
import type { FileOpenResult, PermissionKind, PermissionStatus } from '../../src/platform/types';
import {
  PERMISSION_KINDS,
  type PhoneDevicesHost,
  type PhoneFile,
  type PhonePicture,
} from '../../src/platform/web/phoneDevices';
import { ALBUM, drawAlbumPicture, type AlbumEntry } from './album';

export type PreAnswer = 'ask' | 'grant' | 'deny' | 'denyForever';
type Decided = 'undetermined' | 'granted' | 'denied' | 'permanentlyDenied';

const PRE_ANSWERS: Record<PreAnswer, string> = {
  ask: 'Ask me',
  grant: 'Allow',
  deny: 'Deny',
  denyForever: 'Deny, don’t ask again',
};

const PERMISSION_TITLES: Record<PermissionKind, string> = {
  camera: 'Camera',
  storage: 'Storage',
  photos: 'Photos',
};

const PROMPT_TEXTS: Record<PermissionKind, string> = {
  camera: 'Allow Orlivo to take pictures and record video?',
  storage: 'Allow Orlivo to access photos, media and files on your device?',
  photos: 'Allow Orlivo to access the photos on your device?',
};

/** `?permissions=camera:grant,storage:denyForever` */
export function parsePreAnswers(search: string): Partial<Record<PermissionKind, PreAnswer>> {
  const out: Partial<Record<PermissionKind, PreAnswer>> = {};
  const spec = new URLSearchParams(search).get('permissions') ?? '';
  for (const part of spec.split(',')) {
    const [kind, answer] = part.split(':').map((s) => s.trim());
    if (
      PERMISSION_KINDS.includes(kind as PermissionKind) &&
      Object.hasOwn(PRE_ANSWERS, answer ?? '')
    ) {
      out[kind as PermissionKind] = answer as PreAnswer;
    }
  }
  return out;
}

/** What a request leads to, given the state so far and the answer (a prompt's or a pre-set one). */
export function afterAnswer(answer: Exclude<PreAnswer, 'ask'>): Decided {
  if (answer === 'grant') return 'granted';
  return answer === 'deny' ? 'denied' : 'permanentlyDenied';
}

/** Android reports a permission never asked for as denied. */
export function reportedStatus(state: Decided): PermissionStatus {
  return state === 'undetermined' ? 'denied' : state;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (key === 'class') node.className = value;
    else if (key === 'testid') node.dataset.testid = value;
    else node.setAttribute(key, value);
  }
  node.append(...children);
  return node;
}

function button(text: string, testid: string, className = 'button'): HTMLButtonElement {
  return el('button', { class: className, testid, type: 'button' }, text);
}

function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export interface PhoneDevicesOptions {
  /** The phone's screen, where prompts and sheets appear over the app. */
  screen: HTMLElement;
  /** Where the devices card goes. */
  side: HTMLElement;
  search: string;
  os: 'android' | 'ios';
}

export interface PhoneDevicesControl extends PhoneDevicesHost {
  /**
   * The app has ended (closed, or its document replaced): a phone's system sheets go with
   * the process that asked. A question left open would stand over the next app and hold
   * back every later sheet, which take their turns one at a time.
   */
  appEnded(): void;
  /**
   * The phone's Back: a system sheet over the app takes it, as a phone's system dialogs do,
   * and the app never sees it. On Android the sheet answers it as its own cancel; iOS's
   * alerts and sheets do not go with the back swipe. True when a sheet took it.
   */
  backPressed(): boolean;
}

export function createPhoneDevices(options: PhoneDevicesOptions): PhoneDevicesControl {
  const { screen, side } = options;
  const states = new Map<PermissionKind, Decided>(PERMISSION_KINDS.map((k) => [k, 'undetermined']));
  const preset = parsePreAnswers(options.search);
  const answers = new Map<PermissionKind, PreAnswer>(
    PERMISSION_KINDS.map((k) => [k, preset[k] ?? 'ask']),
  );

  // ---- The card beside the phone ----

  const statusCells = new Map<PermissionKind, HTMLElement>();
  const permissionRows = PERMISSION_KINDS.map((kind) => {
    const status = el('span', { class: 'perm-status', testid: `permission-status-${kind}` });
    statusCells.set(kind, status);
    const select = el('select', { testid: `permission-answer-${kind}`, 'aria-label': kind });
    for (const [value, label] of Object.entries(PRE_ANSWERS)) {
      select.append(el('option', { value }, label));
    }
    select.value = answers.get(kind) ?? 'ask';
    select.addEventListener('change', () => answers.set(kind, select.value as PreAnswer));
    return el(
      'div',
      { class: 'perm-row' },
      el('span', {}, PERMISSION_TITLES[kind]),
      status,
      select,
    );
  });
  const reset = button('Forget answers', 'permissions-reset', 'button small');
  reset.addEventListener('click', () => {
    PERMISSION_KINDS.forEach((k) => states.set(k, 'undetermined'));
    renderStates();
  });

  const galleryGrid = el('div', { class: 'gallery-grid', testid: 'gallery' });
  const galleryCount = el('span', { class: 'muted', testid: 'gallery-count' }, '0 pictures');
  const galleryEmpty = el('div', { class: 'muted gallery-empty' }, 'Nothing saved yet.');
  const installerLog = el('ol', { class: 'installer-log', testid: 'installer-log' });

  side.append(
    el(
      'div',
      { class: 'card devices-card', testid: 'devices-card' },
      el('h2', {}, 'Permissions'),
      el(
        'div',
        { class: 'perm-table' },
        el(
          'div',
          { class: 'perm-row perm-head' },
          el('span', {}, 'Permission'),
          el('span', {}, 'State'),
          el('span', {}, 'When asked'),
        ),
        ...permissionRows,
      ),
      el('div', { class: 'button-row' }, reset),
      el('h2', {}, 'Gallery ', galleryCount),
      galleryGrid,
      galleryEmpty,
      el('h2', {}, 'Installer'),
      installerLog,
    ),
  );

  function renderStates(): void {
    for (const kind of PERMISSION_KINDS) {
      const state = states.get(kind) ?? 'undetermined';
      const cell = statusCells.get(kind);
      if (cell) {
        cell.textContent = state === 'undetermined' ? 'not asked' : state;
        cell.dataset.state = state;
      }
    }
    settingsRender?.();
  }

  // ---- Sheets over the phone's screen ----

  /** One sheet at a time, as a phone shows one system dialog at a time. */
  let queue: Promise<unknown> = Promise.resolve();
  /** How each open sheet goes away unanswered when the app ends. */
  const dismissals = new Set<() => void>();
  function inTurn<T>(show: () => Promise<T>): Promise<T> {
    const next = queue.then(show, show);
    queue = next.catch(() => {});
    return next;
  }

  /** What Back does to each sheet that shows. */
  const backActions = new WeakMap<HTMLElement, () => void>();

  function sheet(testid: string, ...children: Node[]): HTMLElement {
    const box = el(
      'div',
      { class: 'device-sheet', testid },
      el('div', { class: 'device-sheet-card' }, ...children),
    );
    screen.append(box);
    return box;
  }

  /** The answer, or null when the sheet went with the app. */
  function prompt(kind: PermissionKind): Promise<Exclude<PreAnswer, 'ask'> | null> {
    return new Promise((resolve) => {
      const allow = button('Allow', 'permission-allow', 'button primary');
      const deny = button('Deny', 'permission-deny');
      const never = button('Deny, don’t ask again', 'permission-deny-forever');
      const box = sheet(
        'permission-prompt',
        el('div', { class: 'sheet-title' }, PROMPT_TEXTS[kind]),
        el('div', { class: 'sheet-buttons' }, allow, deny, never),
      );
      box.dataset.kind = kind;
      const done = (answer: Exclude<PreAnswer, 'ask'> | null) => {
        dismissals.delete(dismiss);
        box.remove();
        resolve(answer);
      };
      const dismiss = () => done(null);
      dismissals.add(dismiss);
      // Android's permission dialog takes Back as a refusal it may ask again.
      backActions.set(box, () => done('deny'));
      allow.addEventListener('click', () => done('grant'));
      deny.addEventListener('click', () => done('deny'));
      never.addEventListener('click', () => done('denyForever'));
    });
  }

  let settingsRender: (() => void) | null = null;
  function showSettings(): void {
    screen.querySelector('[data-testid="app-settings"]')?.remove();
    const rows = el('div', { class: 'settings-rows' });
    const close = button('Done', 'app-settings-close', 'button primary');
    const box = sheet(
      'app-settings',
      el('div', { class: 'sheet-title' }, 'Settings · Apps · Orlivo · Permissions'),
      rows,
      el('div', { class: 'sheet-buttons' }, close),
    );
    settingsRender = () => {
      rows.replaceChildren(
        ...PERMISSION_KINDS.map((kind) => {
          const state = states.get(kind) ?? 'undetermined';
          const allowed = state === 'granted';
          const toggle = button(
            allowed ? 'Allowed' : 'Not allowed',
            `settings-toggle-${kind}`,
            'button small',
          );
          toggle.setAttribute('aria-pressed', String(allowed));
          // Changing it here lifts a refusal for good, as a phone's settings do.
          toggle.addEventListener('click', () => {
            states.set(kind, allowed ? 'denied' : 'granted');
            renderStates();
          });
          return el(
            'div',
            { class: 'settings-row' },
            el('span', {}, PERMISSION_TITLES[kind]),
            toggle,
          );
        }),
      );
    };
    settingsRender();
    const leave = () => {
      box.remove();
      settingsRender = null;
    };
    // The settings are a page of their own: Back leaves them for the app.
    backActions.set(box, leave);
    close.addEventListener('click', leave);
  }

  const pictures = new Map<string, Promise<Uint8Array>>();
  const pictureOf = (entry: AlbumEntry) => {
    let bytes = pictures.get(entry.name);
    if (!bytes) {
      bytes = drawAlbumPicture(entry);
      pictures.set(entry.name, bytes);
    }
    return bytes;
  };

  function album(): Promise<PhonePicture | null> {
    return new Promise((resolve) => {
      const grid = el('div', { class: 'album-grid' });
      const cancel = button('Cancel', 'album-cancel');
      const box = sheet(
        'album-sheet',
        el('div', { class: 'sheet-title' }, 'Choose a picture'),
        grid,
        el('div', { class: 'sheet-buttons' }, cancel),
      );
      const done = (picture: PhonePicture | null) => {
        dismissals.delete(dismiss);
        box.remove();
        resolve(picture);
      };
      const dismiss = () => done(null);
      dismissals.add(dismiss);
      backActions.set(box, () => done(null));
      cancel.addEventListener('click', () => done(null));
      for (const entry of ALBUM) {
        const item = el('button', {
          class: 'album-item',
          testid: 'album-item',
          type: 'button',
          title: entry.title,
          'data-name': entry.name,
          'data-code': entry.code ?? '',
        });
        grid.append(item);
        pictureOf(entry).then(
          (bytes) => {
            const img = el('img', { alt: entry.title });
            img.src = URL.createObjectURL(
              new Blob([Uint8Array.from(bytes)], { type: 'image/png' }),
            );
            item.append(img);
            item.addEventListener('click', () =>
              done({ name: entry.name, mimeType: 'image/png', bytes: Uint8Array.from(bytes) }),
            );
          },
          (error: unknown) => {
            item.textContent = `${entry.title}: ${String(error)}`;
            item.disabled = true;
          },
        );
      }
    });
  }

  let saved = 0;
  async function saveToGallery(picture: PhonePicture): Promise<boolean> {
    const bytes = Uint8Array.from(picture.bytes);
    const blob = new Blob([bytes], { type: String(picture.mimeType) });
    try {
      // A gallery takes only what it can show.
      (await createImageBitmap(blob)).close();
    } catch {
      return false;
    }
    saved++;
    const img = el('img', { alt: String(picture.name) });
    img.src = URL.createObjectURL(blob);
    galleryGrid.prepend(
      el(
        'figure',
        {
          class: 'gallery-item',
          testid: 'gallery-item',
          'data-name': String(picture.name),
          'data-size': String(bytes.length),
        },
        img,
        el('figcaption', {}, `${picture.name} · ${sizeText(bytes.length)}`),
      ),
    );
    galleryEmpty.hidden = true;
    galleryCount.textContent = `${saved} picture${saved === 1 ? '' : 's'}`;
    return true;
  }

  /** Ends the installer that shows, as its own dismissal would. */
  let dismissInstaller: (() => void) | null = null;

  function openFile(file: PhoneFile): Promise<FileOpenResult> {
    const size = file.bytes.length;
    const isPackage = file.mimeType === 'application/vnd.android.package-archive';
    const result = el('div', { class: 'muted', testid: 'installer-result' });
    const install = button(isPackage ? 'Install' : 'Open', 'installer-install', 'button primary');
    const cancel = button('Cancel', 'installer-cancel');
    dismissInstaller?.();
    screen.querySelector('[data-testid="installer"]')?.remove();
    const box = sheet(
      'installer',
      el('div', { class: 'sheet-title' }, isPackage ? 'Package installer' : 'Open with'),
      el(
        'dl',
        { class: 'installer-facts' },
        el('dt', {}, 'File'),
        el('dd', { testid: 'installer-name' }, String(file.name)),
        el('dt', {}, 'Size'),
        el('dd', { testid: 'installer-size', 'data-bytes': String(size) }, sizeText(size)),
        el('dt', {}, 'Type'),
        el('dd', { testid: 'installer-type' }, String(file.mimeType ?? 'unknown')),
        el('dt', {}, 'Path'),
        el('dd', { testid: 'installer-path' }, String(file.path)),
      ),
      result,
      el('div', { class: 'sheet-buttons' }, install, cancel),
    );
    const entry = el('li', {}, `${file.name} (${sizeText(size)}): handed over`);
    installerLog.prepend(entry);
    // As Android's installer, started for a result, the call returns once the installer has
    // gone, whatever the user did there: what they did is not the app's to know. A simulated
    // install does not replace the running app, so the app returns without the new version.
    return new Promise<FileOpenResult>((resolve) => {
      const done = () => {
        if (dismissInstaller !== done) return;
        dismissInstaller = null;
        box.remove();
        resolve({ ok: true, message: 'done' });
      };
      dismissInstaller = done;
      install.addEventListener('click', () => {
        result.textContent = isPackage ? 'Installed (simulated).' : 'Opened (simulated).';
        entry.textContent = `${file.name} (${sizeText(size)}): ${isPackage ? 'installed' : 'opened'}`;
        install.disabled = true;
        setTimeout(done, 800);
      });
      const cancelled = () => {
        entry.textContent = `${file.name} (${sizeText(size)}): cancelled`;
        done();
      };
      backActions.set(box, cancelled);
      cancel.addEventListener('click', cancelled);
    });
  }

  renderStates();

  return {
    permissionStatus: (kind) => reportedStatus(states.get(kind) ?? 'undetermined'),
    requestPermission(kind) {
      if (!PERMISSION_KINDS.includes(kind)) return Promise.resolve('denied');
      const state = states.get(kind) ?? 'undetermined';
      if (state === 'granted' || state === 'permanentlyDenied') return Promise.resolve(state);
      return inTurn(async () => {
        // Answered while it waited its turn (another request of the same permission).
        const now = states.get(kind) ?? 'undetermined';
        if (now === 'granted' || now === 'permanentlyDenied') return now;
        const ahead = answers.get(kind) ?? 'ask';
        const answer = ahead === 'ask' ? await prompt(kind) : ahead;
        // A dismissed question decides nothing; the app that asked is gone anyway.
        if (answer === null) return 'denied';
        states.set(kind, afterAnswer(answer));
        renderStates();
        return reportedStatus(states.get(kind) ?? 'undetermined');
      });
    },
    openAppSettings: showSettings,
    pickPicture: () => inTurn(album),
    saveToGallery,
    openFile: (file) => inTurn(() => openFile(file)),
    appEnded() {
      [...dismissals].forEach((dismiss) => dismiss());
      // Sheets that wait for nothing (settings, installer) go too.
      screen.querySelectorAll('.device-sheet').forEach((box) => box.remove());
      settingsRender = null;
    },
    backPressed() {
      const shown = [...screen.querySelectorAll<HTMLElement>('.device-sheet')];
      const top = shown.reverse().find((box) => backActions.has(box));
      if (!top) return false;
      if (options.os === 'android') backActions.get(top)!();
      return true;
    },
  };
}
