/**
 * The simulated phone page: draws the phone around the app's frame, plays the part of the
 * device (back key, life cycle, network) and shows the native channel traffic. The app
 * finds this page's `SimulatedPhoneHost` as `window.parent.orlivoPhone`.
 */
import {
  DEVICES,
  parseEmulatedOs,
  type PhoneEvent,
  type SimulatedPhoneHost,
} from '../../src/platform/web/simulatedPhone';
import { createPhoneDevices } from './devices';
import { shorten, TrafficLog, type TrafficEntry } from './traffic';
import './address';

const os = parseEmulatedOs(window.location.search);
const device = DEVICES[os];
const APP_URL = `/app/?os=${os}`;

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The phone page lacks #${id}`);
  return el as T;
}

const phoneEl = byId('phone');
const viewport = byId('viewport');
const statusBar = byId('status-bar');
const navBar = byId('nav-bar');
const stateLine = byId('state-line');
const osSelect = byId<HTMLSelectElement>('os-select');
const backButton = byId<HTMLButtonElement>('back-button');
const navBack = byId<HTMLButtonElement>('nav-back');
const pingButton = byId<HTMLButtonElement>('ping-button');
const toastButton = byId<HTMLButtonElement>('toast-button');
const alertButton = byId<HTMLButtonElement>('alert-button');
const loadingButton = byId<HTMLButtonElement>('loading-button');
const backgroundButton = byId<HTMLButtonElement>('background-button');
const foregroundButton = byId<HTMLButtonElement>('foreground-button');
const networkToggle = byId<HTMLButtonElement>('network-toggle');
const networkLabel = byId('network-label');
const relaunchButton = byId<HTMLButtonElement>('relaunch-button');
const trafficList = byId<HTMLOListElement>('traffic-list');
const trafficCount = byId('traffic-count');
const trafficClear = byId<HTMLButtonElement>('traffic-clear');

// ---- Device state ----

let online = true;
let inBackground = false;
let closed = false;
/** Bumped whenever the app document goes away, so a new launch starts with no listeners. */
let launch = 0;
let listeners = new Set<(event: PhoneEvent) => void>();
let frame: HTMLIFrameElement | null = null;

function emit(event: PhoneEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (error) {
      console.error('The app failed to handle a phone event', event, error);
    }
  }
}

function forgetApp(): void {
  launch++;
  listeners = new Set();
  devices.appEnded();
}

/** The colour as the browser understands it, or null for anything that is not a colour. */
function cssColor(value: unknown): string | null {
  return typeof value === 'string' && CSS.supports('color', value) ? value : null;
}

function isDarkColor(color: string): boolean {
  const probe = document.createElement('span');
  probe.style.color = color;
  document.body.appendChild(probe);
  const rgb = getComputedStyle(probe)
    .color.match(/[\d.]+/g)
    ?.map(Number) ?? [0, 0, 0];
  probe.remove();
  const [r = 0, g = 0, b = 0, a = 1] = rgb;
  if (a < 0.5) return false;
  return 0.299 * r + 0.587 * g + 0.114 * b < 140;
}

const devices = createPhoneDevices({
  screen: viewport,
  side: byId('devices-slot'),
  search: window.location.search,
  os,
});

const host: SimulatedPhoneHost = {
  os,
  device,
  isOnline: () => online,
  subscribe(listener) {
    const set = listeners;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  },
  reportChannelTraffic: (message) => showTraffic(message),
  exitApp: () => closeApp(),
  setSystemUi(style) {
    const icons = style?.statusBarIcons;
    if (icons === 'dark' || icons === 'light') statusBar.dataset.icons = icons;
    const navColor = cssColor(style?.navigationBarColor);
    if (navColor) {
      navBar.style.backgroundColor = navColor;
      navBar.style.color = isDarkColor(navColor) ? '#ffffff' : '#111111';
      navBar.style.setProperty('--nav-color', navColor);
    }
  },
  devices,
};
window.orlivoPhone = host;

// ---- The app frame ----

function launchApp(): void {
  forgetApp();
  closed = false;
  inBackground = false;
  frame?.remove();
  frame = document.createElement('iframe');
  frame.id = 'app-frame';
  frame.name = 'app';
  frame.dataset.testid = 'app-frame';
  frame.title = 'Orlivo';
  frame.width = String(device.width);
  frame.height = String(device.height);
  const current = frame;
  current.addEventListener('load', () => {
    // A reload inside the frame (say, a dev refresh) starts a new app: drop the old one's listeners.
    current.contentWindow?.addEventListener('pagehide', () => {
      if (frame === current) forgetApp();
    });
  });
  viewport.prepend(current);
  current.src = APP_URL;
  render();
}

function closeApp(): void {
  if (closed) return;
  closed = true;
  forgetApp();
  // Leave the call stack of the app that asked to exit before tearing its document down.
  setTimeout(() => {
    if (closed && frame) frame.src = 'about:blank';
  }, 0);
  render();
}

// ---- Controls ----

function setBackground(next: boolean): void {
  if (closed || inBackground === next) return;
  inBackground = next;
  emit({ type: 'lifecycle', state: next ? 'paused' : 'resumed' });
  render();
}

function pressBack(): void {
  if (closed || inBackground) return;
  if (devices.backPressed()) return;
  emit({ type: 'back' });
}

async function ping(): Promise<void> {
  const debug = frame?.contentWindow?.orlivoDebug;
  if (!debug) {
    stateLine.textContent = 'The app has no debug handle yet (it starts with its platform).';
    return;
  }
  try {
    await debug.invoke('orlivo/test', 'ping', { from: 'phone', at: Date.now() });
  } catch (error) {
    console.warn('Ping failed', error);
  }
}

interface OverlayActions {
  toast(message: string, kind?: 'plain' | 'success' | 'error'): void;
  alert(message: string): void;
  loading(show: boolean): void;
}

/** The app's overlay hooks, or null (with a word on the state line) before it has them. */
function overlays(): OverlayActions | null {
  const debug = frame?.contentWindow?.orlivoDebug as { overlays?: OverlayActions } | undefined;
  if (!debug?.overlays) {
    stateLine.textContent = 'The app has no overlay hooks yet (they come with its shell).';
    return null;
  }
  return debug.overlays;
}

const LOADING_SHOWN_MS = 2000;
toastButton.addEventListener('click', () => overlays()?.toast('来自模拟手机的提示'));
alertButton.addEventListener('click', () => overlays()?.alert('来自模拟手机的提醒'));
loadingButton.addEventListener('click', () => {
  const actions = overlays();
  if (!actions) return;
  actions.loading(true);
  setTimeout(() => actions.loading(false), LOADING_SHOWN_MS);
});

/** The edition and kind of the build the sandbox serves. */
async function showBuild(): Promise<void> {
  const edition = byId('device-edition');
  const kind = byId('device-build');
  try {
    const info = (await (await fetch('/sandbox/build')).json()) as Record<string, unknown>;
    if (typeof info.channel === 'string') edition.textContent = info.channel;
    kind.textContent =
      typeof info.kind === 'string' ? info.kind : info.built ? 'unknown' : 'not built yet';
  } catch {
    kind.textContent = 'unknown';
  }
}
void showBuild();

const FIT_MARGIN_PX = 16;
/** Shrinks the phone to fit the window's height (a 1280 × 720 laptop screen, say). */
function fitPhone(): void {
  phoneEl.style.transform = '';
  phoneEl.style.marginRight = '';
  phoneEl.style.marginBottom = '';
  const box = phoneEl.getBoundingClientRect();
  const room = window.innerHeight - (box.top + window.scrollY) - FIT_MARGIN_PX;
  const scale = Math.min(1, room / box.height);
  if (!(scale > 0.3) || scale >= 1) return;
  phoneEl.style.transformOrigin = 'top left';
  phoneEl.style.transform = `scale(${scale})`;
  // A transform leaves the layout box as it was: give the difference back to the page.
  phoneEl.style.marginRight = `${-(1 - scale) * box.width}px`;
  phoneEl.style.marginBottom = `${-(1 - scale) * box.height}px`;
}
window.addEventListener('resize', fitPhone);

osSelect.value = os;
osSelect.addEventListener('change', () => {
  const url = new URL(window.location.href);
  url.searchParams.set('os', osSelect.value === 'ios' ? 'ios' : 'android');
  window.location.assign(url.toString());
});
backButton.addEventListener('click', pressBack);
navBack.addEventListener('click', pressBack);
pingButton.addEventListener('click', () => void ping());
backgroundButton.addEventListener('click', () => setBackground(true));
foregroundButton.addEventListener('click', () => setBackground(false));
networkToggle.addEventListener('click', () => {
  online = !online;
  emit({ type: 'network', online });
  render();
});
relaunchButton.addEventListener('click', launchApp);

// ---- Closing and launching the app ----
// A launch is a cold start: a new app document over the same origin's storage, so what the
// app stored (session, consent) is there again, and nothing it held only in memory.

const closeAppButton = byId<HTMLButtonElement>('close-app-button');
const launchAppButton = byId<HTMLButtonElement>('launch-app-button');
closeAppButton.addEventListener('click', closeApp);
launchAppButton.addEventListener('click', () => {
  if (closed) launchApp();
});

function renderAppControls(): void {
  closeAppButton.disabled = closed;
  launchAppButton.disabled = !closed;
}

function render(): void {
  phoneEl.dataset.os = os;
  phoneEl.dataset.network = online ? 'on' : 'off';
  phoneEl.dataset.lifecycle = inBackground ? 'paused' : 'resumed';
  phoneEl.dataset.app = closed ? 'closed' : 'running';
  networkToggle.setAttribute('aria-checked', String(online));
  networkLabel.textContent = online ? 'Online (Wi-Fi)' : 'Offline';
  backButton.disabled = closed || inBackground;
  navBack.disabled = closed || inBackground;
  pingButton.disabled = closed;
  backgroundButton.disabled = closed || inBackground;
  foregroundButton.disabled = closed || !inBackground;
  renderAppControls();
  stateLine.textContent = closed
    ? 'App closed'
    : `App ${inBackground ? 'in background (paused)' : 'in foreground'} · network ${online ? 'on' : 'off'}`;
}

function renderDevice(): void {
  // The bars cover exactly the insets the app is told about.
  phoneEl.style.setProperty('--status-h', `${device.safeArea.top}px`);
  phoneEl.style.setProperty('--nav-h', `${device.safeArea.bottom}px`);
  const physical = (n: number) => Math.round(n * device.pixelRatio);
  byId('device-brand').textContent = device.brand;
  byId('device-model').textContent =
    os === 'ios' ? `${device.model} (${device.machineId})` : device.model;
  byId('device-os').textContent = `${device.systemName} ${device.osVersion}`;
  byId('device-screen').textContent =
    `${physical(device.width)} × ${physical(device.height)} px ` +
    `(${device.width} × ${device.height} @${device.pixelRatio}x)`;
}

function tickClock(): void {
  const now = new Date();
  byId('clock').textContent = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
}

// ---- Channel traffic ----

const traffic = new TrafficLog();
const rows = new Map<string, HTMLLIElement>();

function timeText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

function cell(row: HTMLElement, className: string, text: string, full?: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = className;
  span.textContent = text;
  if (full && full !== text) span.title = full;
  row.appendChild(span);
  return span;
}

function fillRow(row: HTMLLIElement, entry: TrafficEntry): void {
  row.replaceChildren();
  row.dataset.id = String(entry.id);
  row.dataset.channel = entry.channel;
  row.dataset.method = entry.method;
  row.dataset.state = entry.state;
  cell(row, 'muted', String(entry.id));
  cell(row, 'muted mono', timeText(entry.time));
  cell(row, 'mono', entry.channel);
  const method = cell(row, 'method', '');
  const direction = document.createElement('span');
  direction.className = entry.outbound ? 'direction' : 'direction inbound';
  direction.textContent = entry.outbound ? 'app→' : '→app';
  direction.title = entry.outbound
    ? 'From the app to the native side'
    : 'From the native side to the app';
  method.append(direction, document.createTextNode(entry.method));
  cell(row, 'mono args', shorten(entry.argsText), entry.argsText);
  cell(row, 'mono outcome', shorten(entry.outcomeText), entry.outcomeText);
}

/** Entries changed since the last frame was drawn, and rows to take out. */
const trafficDirty = new Set<string>();
let trafficDrawPending = false;

/**
 * Records at once (the log is bounded) and draws what came since in one go, when the page has
 * nothing else to do (a quarter of a second late at most): a bridge exchange is a few channel
 * messages, a merchant page may make a hundred at once, and the view that watches the app must
 * not slow it. Drawn in every animation frame, the rows cost a burst of bridge calls as much
 * as the calls themselves.
 */
function showTraffic(message: unknown): void {
  const change = traffic.record(launch, message);
  if (!change) {
    console.warn('Ignored a malformed channel traffic record', message);
    return;
  }
  for (const key of change.evicted) trafficDirty.add(key);
  trafficDirty.add(change.entry.key);
  if (trafficDrawPending) return;
  trafficDrawPending = true;
  requestIdleCallback(drawTraffic, { timeout: TRAFFIC_DRAW_LATEST_MS });
}

const TRAFFIC_DRAW_LATEST_MS = 250;

function drawTraffic(): void {
  trafficDrawPending = false;
  const added = document.createDocumentFragment();
  // The dirty keys are in the order their entries arrived; the list shows the newest first.
  for (const key of trafficDirty) {
    const entry = traffic.get(key);
    let row = rows.get(key);
    if (!entry) {
      row?.remove();
      rows.delete(key);
      continue;
    }
    if (!row) {
      row = document.createElement('li');
      row.className = 'traffic-row';
      row.dataset.testid = 'traffic-row';
      rows.set(key, row);
      added.prepend(row);
    }
    fillRow(row, entry);
  }
  trafficDirty.clear();
  trafficList.prepend(added);
  trafficCount.textContent = `${traffic.size} message${traffic.size === 1 ? '' : 's'}`;
}

trafficClear.addEventListener('click', () => {
  traffic.clear();
  trafficDirty.clear();
  rows.clear();
  trafficList.replaceChildren();
  trafficCount.textContent = '0 messages';
});

renderDevice();
fitPhone();
tickClock();
setInterval(tickClock, 10_000);
launchApp();
