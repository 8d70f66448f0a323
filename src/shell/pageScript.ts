// What the runtime layer installs into each window's pages before the page's own scripts run:
// the window's bridge object, its values (`__ksvEnv`, fetched with the window's key), event
// delivery, the right-click menu, the minimum-size guard and the focus notice. Each window gets the script of its
// own kind only, so a page only ever gets the bridge and the key of its own window.
//
// `pageBootstrap` is serialised with toString() and evaluated in the page, so it must stay
// self-contained: no imports, no outside helpers (the answer decoder is handed to it the same way).

export interface BootstrapConfig {
  /** http://127.0.0.1:port of the loopback server. */
  origin: string;
  token: string;
  kind: string;
  /** The page file of this window's kind ("main.html"). */
  page: string;
  key: string;
  binding: string;
  opNames: readonly string[];
  eventNames: readonly string[];
  global: string;
  menu: { undo: string; redo: string; cut: string; copy: string; paste: string; selectAll: string };
  minSize: { width: number; height: number };
}

export function pageBootstrap(cfg: BootstrapConfig, decodeAnswer: (bytes: ArrayBuffer) => unknown): void {
  const w = window as any;
  // Only our own page of this window's kind: any other document of the window (an address it
  // was sent to) gets nothing, its key least of all.
  if (location.pathname !== '/' + cfg.token + '/pages/' + cfg.page || location.origin !== cfg.origin) return;
  const kind = cfg.kind;
  const base = cfg.origin + '/' + cfg.token;
  // The values are read afresh for every document (a reload sees the store as it is now), and
  // synchronously: the page's own scripts read them as they start.
  let env: unknown;
  try {
    const x = new XMLHttpRequest();
    x.open('GET', base + '/env', false);
    x.setRequestHeader('x-ksv-key', cfg.key);
    x.send();
    if (x.status === 200) env = Object.freeze(JSON.parse(x.responseText));
  } catch {
    /* no values: the page shows its own failure */
  }
  Object.defineProperty(w, '__ksvEnv', { value: env, writable: false, configurable: false });
  const call = (name: string, args: unknown[]): Promise<unknown> => {
    const fn = w[cfg.binding];
    if (typeof fn !== 'function') return Promise.reject(new Error('bridge unavailable'));
    // Both ways the values cross as one JSON text: the protocol carries a long string far
    // faster than it walks a large object graph (telemetry answers run to megabytes).
    // Large answers, and answers holding number columns, are parked by the back end and
    // fetched over loopback HTTP instead.
    return fn(name, JSON.stringify(args)).then((r: unknown) => {
      if (typeof r === 'string') return JSON.parse(r);
      const ticket = r && typeof r === 'object' ? (r as { ticket?: unknown }).ticket : undefined;
      if (typeof ticket !== 'string') return undefined;
      return fetch(base + '/answer/' + ticket, { headers: { 'x-ksv-key': cfg.key } }).then((x) => {
        if (!x.ok) throw new Error('answer lost: HTTP ' + x.status);
        // Number columns come as bytes (see answerBytes), all else as JSON text.
        return x.headers.get('content-type') === 'application/octet-stream' ? x.arrayBuffer().then(decodeAnswer) : x.json();
      });
    });
  };
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const bridge: Record<string, unknown> = {};
  for (const name of cfg.opNames) bridge[name] = (...args: unknown[]) => call(name, args);
  for (const ev of cfg.eventNames) {
    bridge[ev] = (cb: (p: unknown) => void) => {
      let set = listeners.get(ev);
      if (!set) listeners.set(ev, (set = new Set()));
      set.add(cb);
      return () => {
        set!.delete(cb);
      };
    };
  }
  bridge.log = (level: unknown, category: unknown, message: unknown, data?: unknown) => {
    try {
      call('__log', [level, category, message, data]).catch(() => {});
    } catch {
      /* never breaks the page */
    }
  };
  bridge.postBinary = async (channel: string, body: BodyInit, params?: Record<string, string>) => {
    const q = params ? '?' + new URLSearchParams(params).toString() : '';
    const r = await fetch(base + '/bin/' + encodeURIComponent(channel) + q, {
      method: 'POST',
      headers: { 'x-ksv-key': cfg.key },
      // A Blob body goes to the network process as a data pipe; a typed array is copied
      // through the protocol layer and runs ~25 times slower.
      body: body instanceof Blob ? body : new Blob([body as BlobPart]),
    });
    if (!r.ok) return { ok: false, error: 'HTTP ' + r.status };
    return r.json();
  };
  bridge.mediaUrl = (u: string) => (typeof u === 'string' && u.startsWith('localvideo://') ? base + '/media/' + u.slice(13) : u);
  Object.defineProperty(bridge, 'env', { get: () => w.__ksvEnv, enumerable: true });
  Object.freeze(bridge);
  Object.defineProperty(w, cfg.global, { value: bridge, writable: false, configurable: false });
  Object.defineProperty(w, '__ksvEmit', {
    value: (ev: string, payload: unknown) => {
      const set = listeners.get(ev);
      if (!set) return;
      for (const cb of [...set]) {
        try {
          cb(payload);
        } catch (e) {
          setTimeout(() => {
            throw e;
          });
        }
      }
    },
    writable: false,
    configurable: false,
  });

  // Minimum size of the main window: the back end moves the edge back.
  if (kind === 'main') {
    let pending = false;
    window.addEventListener('resize', () => {
      if (pending) return;
      if (window.outerWidth >= cfg.minSize.width && window.outerHeight >= cfg.minSize.height) return;
      pending = true;
      void call('__minSize', []).finally(() => {
        pending = false;
      });
    });
  }

  // The back end hears when a window gains focus (it may look for updates then).
  window.addEventListener('focus', () => {
    call('__focused', []).catch(() => {});
  });

  // Right-click menu, drawn by the page itself.
  let menu: HTMLDivElement | null = null;
  const close = () => {
    if (menu) menu.remove();
    menu = null;
  };
  const editableOf = (t: EventTarget | null): HTMLInputElement | HTMLTextAreaElement | HTMLElement | null => {
    let el = t as HTMLElement | null;
    while (el && el.nodeType !== 1) el = el.parentElement;
    if (!el) return null;
    if (el instanceof HTMLTextAreaElement) return el;
    if (el instanceof HTMLInputElement) {
      const textual = ['text', 'search', 'url', 'tel', 'email', 'password', 'number', ''];
      return textual.includes(el.type) ? el : null;
    }
    const ce = el.closest('[contenteditable]') as HTMLElement | null;
    return ce && ce.isContentEditable ? ce : null;
  };
  const fieldSelection = (f: HTMLElement): string => {
    if (f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement) {
      try {
        return f.value.slice(f.selectionStart ?? 0, f.selectionEnd ?? 0);
      } catch {
        return '';
      }
    }
    return String(window.getSelection() || '');
  };
  const show = (x: number, y: number, items: Array<{ label: string; enabled: boolean; run: () => void } | null>) => {
    close();
    const box = document.createElement('div');
    box.setAttribute('role', 'menu');
    box.dataset.ksvMenu = '1';
    box.style.cssText =
      'position:fixed;z-index:2147483647;min-width:160px;padding:4px 0;background:#23262e;border:1px solid #3a3f4b;' +
      'border-radius:6px;box-shadow:0 6px 18px rgba(0,0,0,.45);font:13px "Segoe UI",system-ui,"Noto Sans CJK JP",sans-serif;color:#e8eaed;';
    for (const it of items) {
      if (!it) {
        const sep = document.createElement('div');
        sep.style.cssText = 'height:1px;margin:4px 0;background:#3a3f4b;';
        box.appendChild(sep);
        continue;
      }
      const row = document.createElement('div');
      row.setAttribute('role', 'menuitem');
      row.textContent = it.label;
      row.style.cssText = 'padding:5px 18px;cursor:default;white-space:nowrap;' + (it.enabled ? '' : 'opacity:.4;');
      if (!it.enabled) row.setAttribute('aria-disabled', 'true');
      row.addEventListener('mouseenter', () => {
        if (it.enabled) row.style.background = '#0a84ff';
      });
      row.addEventListener('mouseleave', () => {
        row.style.background = '';
      });
      row.addEventListener('mousedown', (e) => e.preventDefault());
      row.addEventListener('click', () => {
        if (!it.enabled) return;
        close();
        it.run();
      });
      box.appendChild(row);
    }
    document.body.appendChild(box);
    const r = box.getBoundingClientRect();
    box.style.left = Math.max(0, Math.min(x, window.innerWidth - r.width - 2)) + 'px';
    box.style.top = Math.max(0, Math.min(y, window.innerHeight - r.height - 2)) + 'px';
    menu = box;
  };
  window.addEventListener(
    'mousedown',
    (e) => {
      if (menu && !menu.contains(e.target as Node)) close();
    },
    true,
  );
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Escape') close();
    },
    true,
  );
  window.addEventListener('blur', close);
  window.addEventListener('contextmenu', (e) => {
    const field = editableOf(e.target);
    const t = cfg.menu;
    if (field) {
      e.preventDefault();
      field.focus();
      const ro = (field as HTMLInputElement).readOnly || (field as HTMLInputElement).disabled;
      const sel = fieldSelection(field);
      const can = (c: string) => {
        try {
          return document.queryCommandEnabled(c);
        } catch {
          return false;
        }
      };
      show(e.clientX, e.clientY, [
        { label: t.undo, enabled: !ro && can('undo'), run: () => document.execCommand('undo') },
        { label: t.redo, enabled: !ro && can('redo'), run: () => document.execCommand('redo') },
        null,
        { label: t.cut, enabled: !ro && sel.length > 0, run: () => document.execCommand('cut') },
        { label: t.copy, enabled: sel.length > 0, run: () => document.execCommand('copy') },
        {
          label: t.paste,
          enabled: !ro,
          run: () => {
            navigator.clipboard
              .readText()
              .then((text) => {
                field.focus();
                document.execCommand('insertText', false, text);
              })
              .catch(() => {});
          },
        },
        null,
        {
          label: t.selectAll,
          enabled: true,
          run: () => {
            field.focus();
            if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.select();
            else document.execCommand('selectAll');
          },
        },
      ]);
      return;
    }
    const selected = String(window.getSelection() || '');
    if (selected.length > 0) {
      e.preventDefault();
      show(e.clientX, e.clientY, [{ label: t.copy, enabled: true, run: () => document.execCommand('copy') }]);
      return;
    }
    e.preventDefault();
    close();
  });
}

export const MENU_TEXTS = {
  undo: '元に戻す',
  redo: 'やり直し',
  cut: '切り取り',
  copy: 'コピー',
  paste: '貼り付け',
  selectAll: 'すべて選択',
};
