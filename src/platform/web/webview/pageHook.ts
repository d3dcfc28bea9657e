/**
 * The hook that every page shown by the browser's web view host carries at the top of its
 * document (the sandbox adds it to each HTML page it serves). From outside, the host cannot
 * see what a page does before it happens: the browser fires no navigation event for schemes
 * it does not fetch ("jsbridge:", "marvento:") and cancels them at once, and a frame's new
 * source is only observable after the fact. The hook runs before the page's own scripts and
 * hands those moments to the host, synchronously, through the frame element it lives in.
 *
 * It is plain JavaScript in one self-invoking function, kept as text so the sandbox can
 * inline it; a page opened anywhere but in the host's frame finds no host and runs untouched.
 */

/** What the host puts on its frame element for the hook to find. */
export interface PageHookHost {
  /** A new document is starting in the host's frame; the host watches its navigations. */
  pageStarting(win: Window): void;
  /**
   * A frame inside the page is about to get a new source. The frame loads it only when the
   * host answers true; a source of a scheme the browser does not fetch is never loaded.
   */
  frameSource(url: string, answer: (allow: boolean) => void): void;
  /** A link of the page points the page itself at a scheme the browser does not fetch. */
  schemeLink(url: string): void;
}

/** The frame element's member under which the host waits for the hook. */
export const PAGE_HOOK_MEMBER = 'orlivoWebViewHook';

/** Schemes a frame loads by itself; any other is handed to the host instead. */
export const FETCHED_SCHEME = /^(https?|about|data|blob|javascript):/i;

/**
 * What the hook of a frame inside the page (of any origin) posts to every window above it:
 * such a frame cannot reach the host's frame element, and a message goes to any origin. The
 * host takes it only from a frame inside its own page.
 */
export const FRAME_HOOK_MESSAGE = 'orlivoFrameHook';
export interface FrameHookMessage {
  [FRAME_HOOK_MESSAGE]: 'frameSource' | 'schemeLink';
  url: string;
  /** The frame's own address, for the console. */
  frameUrl: string;
  /** Set on a frame source: the answer comes back with it. */
  id?: number;
}
export const FRAME_HOOK_ANSWER = 'orlivoFrameHookAnswer';

export const PAGE_HOOK_SCRIPT = `(function () {
  var host;
  try {
    host = window.frameElement && window.frameElement.${PAGE_HOOK_MEMBER};
  } catch (e) {
    host = null;
  }
  if (window.__orlivoPageHook) return;
  if (!host) {
    if (window.parent === window) return;
    host = frameHost();
  }
  window.__orlivoPageHook = true;
  var fetched = ${FETCHED_SCHEME.toString()};
  host.pageStarting(window);

  // A frame inside the page, of whatever origin: its questions go up as messages, to each
  // window above it (the host listens in the app's), and the answers come back the same way.
  function frameHost() {
    var nextId = 1;
    var waiting = {};
    function post(message) {
      message.frameUrl = String(location.href);
      for (var w = window.parent; ; w = w.parent) {
        try {
          w.postMessage(message, '*');
        } catch (e) {}
        if (w === w.parent) break;
      }
    }
    window.addEventListener('message', function (event) {
      var data = event.data;
      if (!data || typeof data !== 'object' || !(data.${FRAME_HOOK_ANSWER} in waiting)) return;
      var answer = waiting[data.${FRAME_HOOK_ANSWER}];
      delete waiting[data.${FRAME_HOOK_ANSWER}];
      answer(data.allow === true);
    });
    return {
      pageStarting: function () {},
      frameSource: function (url, answer) {
        // A web frame inside a frame loads unasked, as a phone lets it; what it cannot
        // load itself is the app's to hear of.
        if (fetched.test(url)) {
          answer(true);
          return;
        }
        var id = nextId++;
        waiting[id] = answer;
        post({ ${FRAME_HOOK_MESSAGE}: 'frameSource', url: url, id: id });
      },
      schemeLink: function (url) {
        post({ ${FRAME_HOOK_MESSAGE}: 'schemeLink', url: url });
      },
    };
  }

  // An address with a scheme is passed on as written: the app reads bridge signals exactly.
  function absolute(url) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
    try {
      return new URL(url, document.baseURI).href;
    } catch (e) {
      return url;
    }
  }

  var proto = HTMLIFrameElement.prototype;
  var source = Object.getOwnPropertyDescriptor(proto, 'src');
  var setAttribute = Element.prototype.setAttribute;
  var asked = new WeakMap();

  function ask(frame, value) {
    var url = absolute(value);
    asked.set(frame, url);
    host.frameSource(url, function (allow) {
      // A later source of the same frame wins over an answer that comes back late.
      if (!allow || asked.get(frame) !== url || !fetched.test(url)) return;
      asked.delete(frame);
      setAttribute.call(frame, 'src', value);
    });
  }

  Object.defineProperty(proto, 'src', {
    configurable: true,
    enumerable: source.enumerable,
    get: function () {
      return asked.has(this) ? asked.get(this) : source.get.call(this);
    },
    set: function (value) {
      ask(this, String(value));
    },
  });
  Element.prototype.setAttribute = function (name, value) {
    if (this instanceof HTMLIFrameElement && String(name).toLowerCase() === 'src') {
      ask(this, String(value));
      return;
    }
    return setAttribute.call(this, name, value);
  };

  // Frames written as markup (parsed HTML, innerHTML) start loading before anything can ask;
  // their signals are still reported, after the fact.
  new MutationObserver(function (records) {
    records.forEach(function (record) {
      record.addedNodes.forEach(function (node) {
        var frames = node.nodeType !== 1 ? [] : node.tagName === 'IFRAME' ? [node] :
          node.querySelectorAll ? node.querySelectorAll('iframe') : [];
        Array.prototype.forEach.call(frames, function (frame) {
          var raw = frame.getAttribute('src');
          if (raw && !fetched.test(absolute(raw))) host.frameSource(absolute(raw), function () {});
        });
      });
    });
  }).observe(document, { childList: true, subtree: true });

  window.addEventListener('click', function (event) {
    if (event.defaultPrevented || event.button !== 0) return;
    var node = event.target;
    while (node && !(node.tagName === 'A' && node.hasAttribute('href'))) node = node.parentElement;
    if (!node) return;
    var url = absolute(node.getAttribute('href'));
    if (fetched.test(url)) return;
    event.preventDefault();
    host.schemeLink(url);
  });
})();`;
