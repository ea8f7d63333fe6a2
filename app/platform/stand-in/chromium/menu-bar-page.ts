// The menu bar as the page's browser draws it. Plain script text: it runs in the bridge's
// isolated world of each window's page (at document start, before the page's scripts), where the
// page's script cannot reach it. The bar lives in a closed shadow root; its mouse and keyboard
// events are taken on the window in the capture phase, before any page listener, and only
// trusted events count. What it sends: { type: 'click' | 'accelerator', id, shiftKey, ctrlKey,
// altKey, metaKey }; the main process checks each id against the window's menu.

/** An expression that evaluates to `install(host: { send(message) }): { update(model) }`. */
export const MENU_BAR_SOURCE = String.raw`(function () {
  'use strict';
  var HEIGHT = 26;
  var SUBMENU_DELAY = 150;
  var STYLE = [
    // Important declarations of the shadow tree outweigh every page rule and the page's inline style.
    ':host { all: initial !important; position: fixed !important; top: 0 !important; left: 0 !important; width: 0 !important; height: 0 !important; overflow: visible !important; z-index: 2147483647 !important; display: block !important; visibility: visible !important; pointer-events: auto !important; }',
    '.wrap { position: fixed; left: 0; top: 0; transform-origin: 0 0; pointer-events: none; font: 13px/1.2 system-ui, -apple-system, "Segoe UI", Cantarell, Ubuntu, sans-serif; color: var(--fg); -webkit-font-smoothing: antialiased;',
    '  --fg: #1f1f1f; --bar: #f2f2f2; --line: #d4d4d4; --hot: #dedede; --panel: #ffffff; --panel-line: #c9c9c9; --sel: #2f6fd6; --sel-fg: #ffffff; --disabled: #9a9a9a; --acc: #6b6b6b; }',
    '@media (prefers-color-scheme: dark) { .wrap { --fg: #ececec; --bar: #2b2b2b; --line: #3d3d3d; --hot: #3f3f3f; --panel: #303030; --panel-line: #454545; --sel: #3b78e0; --disabled: #7a7a7a; --acc: #a8a8a8; } }',
    '.bar { position: absolute; z-index: 2; left: 0; top: 0; width: 100%; height: ' + HEIGHT + 'px; box-sizing: border-box; display: flex; align-items: stretch; padding: 0 3px; background: var(--bar); border-bottom: 1px solid var(--line); pointer-events: auto; user-select: none; cursor: default; overflow: hidden; }',
    '.bar.hidden { display: none; }',
    '.top { display: flex; align-items: center; padding: 0 9px; margin: 2px 0; border-radius: 4px; white-space: pre; }',
    '.top.hot, .top.open { background: var(--hot); }',
    '.top.disabled { color: var(--disabled); }',
    '.scrim { position: absolute; z-index: 1; left: 0; top: 0; width: 100%; height: 100%; pointer-events: auto; }',
    '.panel { position: absolute; z-index: 3; box-sizing: border-box; min-width: 200px; max-width: 520px; padding: 4px 0; overflow-x: hidden; overflow-y: auto; background: var(--panel); border: 1px solid var(--panel-line); border-radius: 6px; box-shadow: 0 8px 24px rgba(0,0,0,0.18), 0 2px 6px rgba(0,0,0,0.12); pointer-events: auto; user-select: none; cursor: default; }',
    '.row { display: grid; grid-template-columns: 24px 1fr auto 16px; align-items: center; height: 24px; margin: 0 4px; padding: 0 4px 0 2px; border-radius: 4px; white-space: pre; }',
    '.row.sel { background: var(--sel); color: var(--sel-fg); }',
    '.row.disabled { color: var(--disabled); }',
    '.row.disabled.sel { background: var(--hot); color: var(--disabled); }',
    '.gut { display: flex; align-items: center; justify-content: center; font-size: 12px; }',
    '.gut img { width: 16px; height: 16px; object-fit: contain; }',
    '.gut.radio { font-size: 8px; }',
    '.text { overflow: hidden; text-overflow: ellipsis; }',
    '.acc { padding-left: 28px; text-align: right; color: var(--acc); }',
    '.sel .acc { color: inherit; } .disabled .acc { color: var(--disabled); }',
    '.arrow { text-align: right; font-size: 10px; }',
    '.sep { height: 1px; margin: 4px 10px; background: var(--line); }',
    'u { text-decoration: none; } .mn u { text-decoration: underline; }'
  ].join('\n');

  // Chromium's own shortcuts, which an Electron window does not have: the page keeps the key,
  // the browser does nothing with it.
  function browserShortcut(e, k) {
    var c = e.ctrlKey, s = e.shiftKey, a = e.altKey;
    if (e.metaKey) return false;
    if (c && !a) {
      if (!s && 'rwnthjdopsuflgke=+-0123456789'.indexOf(k) >= 0 && k.length === 1) return true;
      if (s && 'rijcntwqbodgma+'.indexOf(k) >= 0 && k.length === 1) return true;
      return ['f4', 'f5', 'tab', 'pageup', 'pagedown', 'numadd', 'numsub', 'num0', 'delete'].indexOf(k) >= 0;
    }
    if (c) return false;
    if (a && !s) return ['arrowleft', 'arrowright', 'home', 'd', 'e', 'f'].indexOf(k) >= 0;
    if (a && s) return k === 'i';
    if (s) return k === 'f5' || k === 'escape';
    return ['f3', 'f5', 'f6', 'f7', 'f10', 'f11', 'f12', 'browserback', 'browserforward', 'browserrefresh', 'browserhome'].indexOf(k) >= 0;
  }

  function keyOf(e) {
    var code = e.code || '';
    var key = e.key || '';
    if (/^Key[A-Z]$/.test(code)) return /^[a-zA-Z]$/.test(key) ? key.toLowerCase() : code.slice(3).toLowerCase();
    if (/^Digit[0-9]$/.test(code)) return code.slice(5);
    if (/^Numpad[0-9]$/.test(code)) return 'num' + code.slice(6);
    var pad = { NumpadAdd: 'numadd', NumpadSubtract: 'numsub', NumpadMultiply: 'nummult', NumpadDivide: 'numdiv', NumpadDecimal: 'numdec' }[code];
    if (pad) return pad;
    return key.length === 1 ? key.toLowerCase() : key.toLowerCase();
  }

  function matches(spec, e, k) {
    return spec.key === k && spec.ctrl === e.ctrlKey && spec.alt === e.altKey && spec.meta === e.metaKey && (spec.anyShift || spec.shift === e.shiftKey);
  }

  function install(host) {
    var model = null;
    var hostEl = null, shadow = null, wrap = null, bar = null, scrim = null;
    var buttons = [];
    var levels = [];          // open panels: { items, el, rows, sel }
    var openTop = -1;         // index of the top menu whose panel is open
    var hot = -1;             // top menu highlighted from the keyboard
    var active = false;       // the bar has the keyboard
    var underline = false;    // mnemonics shown
    var revealed = false;     // shown by Alt although hidden
    var altAlone = false;
    var swallowMouse = false, swallowClick = false;
    var pressTop = -1;
    var subTimer = 0;
    var scale = 1;
    var offsetSet = '';
    var repairs = 0;
    var fullscreen = window.matchMedia ? window.matchMedia('(display-mode: fullscreen)') : null;
    // A full-screen window hides its bar, as Electron's do. The display mode alone can stay
    // "fullscreen" after the window has left it, so the window must also fill the screen.
    function fullScreen() {
      return !!(fullscreen && fullscreen.matches) && window.outerWidth >= screen.width && window.outerHeight >= screen.height;
    }

    function send(message) {
      try { host.send(message); } catch (error) { /* the window is going away */ }
    }
    function mods(e) {
      return { shiftKey: !!e.shiftKey, ctrlKey: !!e.ctrlKey, altKey: !!e.altKey, metaKey: !!e.metaKey };
    }
    function el(tag, cls, parent) {
      var node = document.createElement(tag);
      if (cls) node.className = cls;
      if (parent) parent.appendChild(node);
      return node;
    }
    function items() { return model && model.items ? model.items : []; }
    function selectable(item) { return item && item.type !== 'separator' && item.enabled; }
    function barVisible() {
      if (!model) return false;
      var shownByModel = model.shown && !model.autoHide && !fullScreen();
      return shownByModel || revealed;
    }

    // --- the host element and the page's offset -------------------------------------------
    function ensureHost() {
      var root = document.documentElement;
      if (!root || !(root instanceof HTMLHtmlElement)) return false;
      if (!hostEl) {
        hostEl = document.createElement('div');
        shadow = hostEl.attachShadow({ mode: 'closed' });
        try {
          var sheet = new CSSStyleSheet();
          sheet.replaceSync(STYLE);
          shadow.adoptedStyleSheets = [sheet];
        } catch (error) {
          el('style', '', shadow).textContent = STYLE;
        }
        wrap = el('div', 'wrap', shadow);
        bar = el('div', 'bar', wrap);
        guard();
      }
      styleHost();
      if (hostEl.parentNode !== root) root.appendChild(hostEl);
      return true;
    }
    // The host carries no attributes of its own; any the page gives it (hidden, inert, style…)
    // are taken off again.
    function styleHost() {
      while (hostEl.attributes.length > 0) hostEl.removeAttribute(hostEl.attributes[0].name);
    }
    function applyOffset() {
      var root = document.documentElement;
      if (!root) return;
      var want = model && barVisible() && !revealed ? (HEIGHT / scale) + 'px' : '';
      var s = root.style;
      if (want) {
        if (s.getPropertyValue('border-top-width') !== want || s.getPropertyPriority('border-top-width') !== 'important') {
          s.setProperty('border-top', want + ' solid transparent', 'important');
          s.setProperty('box-sizing', 'border-box', 'important');
        }
      } else if (offsetSet) {
        s.removeProperty('border-top');
        s.removeProperty('box-sizing');
      }
      offsetSet = want;
    }
    // The page may move, restyle or remove the host, or clear the offset: each is put back.
    function guard() {
      var observer = new MutationObserver(function () {
        if (!hostEl || repairs > 500) return;
        var root = document.documentElement;
        if (!model || !root) return;
        if (hostEl.parentNode !== root) { repairs++; root.appendChild(hostEl); }
        styleHost();
        if (offsetSet && root.style.getPropertyValue('border-top-width') !== offsetSet) { repairs++; offsetSet = 'x'; applyOffset(); }
        watch();
      });
      var watched = null;
      function watch() {
        var root = document.documentElement;
        if (watched === root) return;
        watched = root;
        observer.disconnect();
        observer.observe(document, { childList: true });
        if (root) observer.observe(root, { childList: true, attributes: true, attributeFilter: ['style'] });
        observer.observe(hostEl, { attributes: true });
      }
      watch();
    }

    // --- drawing ------------------------------------------------------------------------------
    function labelInto(node, item) {
      var text = item.label || '';
      var at = typeof item.mnemonic === 'number' ? item.mnemonic : -1;
      if (at < 0 || at >= text.length) { node.textContent = text; return; }
      node.appendChild(document.createTextNode(text.slice(0, at)));
      el('u', '', node).textContent = text.charAt(at);
      node.appendChild(document.createTextNode(text.slice(at + 1)));
    }
    function render() {
      if (!ensureHost()) return;
      scale = model && model.zoom > 0 ? model.zoom : 1;
      var w = window.innerWidth * scale, h = window.innerHeight * scale;
      wrap.style.width = w + 'px';
      wrap.style.height = h + 'px';
      wrap.style.transform = scale === 1 ? '' : 'scale(' + (1 / scale) + ')';
      bar.textContent = '';
      buttons = [];
      var list = items();
      for (var i = 0; i < list.length; i++) {
        var b = el('div', 'top', bar);
        labelInto(b, list[i]);
        if (!list[i].enabled) b.classList.add('disabled');
        buttons.push(b);
      }
      bar.classList.toggle('hidden', !barVisible());
      wrap.classList.toggle('mn', underline);
      paintTop();
      applyOffset();
    }
    function paintTop() {
      for (var i = 0; i < buttons.length; i++) {
        buttons[i].classList.toggle('open', i === openTop);
        buttons[i].classList.toggle('hot', i === hot && openTop < 0);
      }
      if (wrap) wrap.classList.toggle('mn', underline);
    }
    function paintRows(level) {
      for (var i = 0; i < level.rows.length; i++) if (level.rows[i]) level.rows[i].classList.toggle('sel', i === level.sel);
    }
    function buildPanel(list) {
      var panel = el('div', 'panel', wrap);
      var rows = [];
      if (list.length === 0) {
        var empty = el('div', 'row disabled', panel);
        el('span', 'gut', empty);
        el('span', 'text', empty).textContent = '(empty)';
        rows.push(null);
      }
      for (var i = 0; i < list.length; i++) {
        var item = list[i];
        if (item.type === 'separator') { el('div', 'sep', panel); rows.push(null); continue; }
        var row = el('div', 'row', panel);
        row.setAttribute('data-index', String(i));
        if (!item.enabled) row.classList.add('disabled');
        var gut = el('span', 'gut', row);
        if ((item.type === 'checkbox' || item.type === 'radio') && item.checked) {
          gut.textContent = item.type === 'radio' ? '\u25CF' : '\u2713';
          if (item.type === 'radio') gut.classList.add('radio');
        }
        else if (item.icon) { var img = el('img', '', gut); img.src = item.icon; img.alt = ''; }
        labelInto(el('span', 'text', row), item);
        el('span', 'acc', row).textContent = item.accelerator || '';
        el('span', 'arrow', row).textContent = item.type === 'submenu' ? '\u25B6' : '';
        rows.push(row);
      }
      return { items: list, el: panel, rows: rows, sel: -1 };
    }
    function place(panel, x, y, flipX) {
      var w = window.innerWidth * scale, h = window.innerHeight * scale;
      panel.style.maxHeight = Math.max(60, h - 8) + 'px';
      var pw = panel.offsetWidth, ph = panel.offsetHeight;
      if (x + pw > w - 2) x = flipX !== undefined ? flipX - pw : w - pw - 2;
      if (x < 2) x = 2;
      if (y + ph > h - 2) y = Math.max(2, h - ph - 2);
      panel.style.left = x + 'px';
      panel.style.top = y + 'px';
    }
    function rectIn(node) {
      var r = node.getBoundingClientRect();
      return { left: r.left * scale, top: r.top * scale, right: r.right * scale, bottom: r.bottom * scale };
    }

    // --- opening and closing ------------------------------------------------------------------
    function clearTimer() { if (subTimer) { clearTimeout(subTimer); subTimer = 0; } }
    function closeFrom(depth) {
      clearTimer();
      while (levels.length > depth) { var level = levels.pop(); level.el.remove(); }
      if (levels.length === 0) {
        openTop = -1;
        if (scrim) { scrim.remove(); scrim = null; }
      }
      paintTop();
    }
    function firstSelectable(list, from, step) {
      var n = list.length;
      for (var i = 1; i <= n; i++) {
        var at = ((from + step * i) % n + n) % n;
        if (selectable(list[at])) return at;
      }
      return -1;
    }
    function openMenu(index, selectFirst) {
      closeFrom(0);
      var item = items()[index];
      if (!item || !item.enabled || item.type !== 'submenu') { hot = index; paintTop(); return; }
      if (!scrim) { scrim = el('div', 'scrim', wrap); }
      var level = buildPanel(item.items || []);
      levels.push(level);
      openTop = index;
      hot = index;
      var r = rectIn(buttons[index]);
      place(level.el, r.left, HEIGHT - 1);
      if (selectFirst) { level.sel = firstSelectable(level.items, -1, 1); paintRows(level); }
      paintTop();
    }
    function openSub(depth, index, selectFirst) {
      clearTimer();
      var parent = levels[depth];
      var item = parent && parent.items[index];
      if (!item || item.type !== 'submenu' || !item.enabled) return;
      if (levels[depth + 1] && levels[depth + 1].from === index) {
        if (selectFirst) { levels[depth + 1].sel = firstSelectable(levels[depth + 1].items, -1, 1); paintRows(levels[depth + 1]); }
        return;
      }
      closeFrom(depth + 1);
      parent.sel = index;
      paintRows(parent);
      var level = buildPanel(item.items || []);
      level.from = index;
      levels.push(level);
      var rowRect = rectIn(parent.rows[index]);
      var panelRect = rectIn(parent.el);
      place(level.el, panelRect.right - 3, rowRect.top - 5, panelRect.left + 3);
      if (selectFirst) { level.sel = firstSelectable(level.items, -1, 1); paintRows(level); }
    }
    function activate(keyboard) {
      active = true;
      underline = keyboard;
      if (!barVisible()) revealed = true;
      render();
    }
    function deactivate() {
      closeFrom(0);
      active = false;
      hot = -1;
      underline = false;
      pressTop = -1;
      if (revealed) { revealed = false; render(); } else paintTop();
    }
    function choose(item, e) {
      deactivate();
      var message = mods(e);
      message.type = 'click';
      message.id = item.id;
      send(message);
    }
    function mnemonicIn(list, ch, explicitOnly) {
      var found = [];
      for (var i = 0; i < list.length; i++) {
        var it = list[i];
        if (!selectable(it) || typeof it.mnemonic !== 'number' || it.mnemonic < 0) continue;
        if (it.label.charAt(it.mnemonic).toLowerCase() === ch) found.push(i);
      }
      if (found.length === 0 && !explicitOnly) {
        for (var j = 0; j < list.length; j++) if (selectable(list[j]) && (list[j].label || '').charAt(0).toLowerCase() === ch) found.push(j);
      }
      return found;
    }

    // --- the keyboard -------------------------------------------------------------------------
    var taken = {};           // keys whose keydown the bar took: their keyup is the bar's too
    function stop(e) {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.type === 'keydown') taken[e.code || e.key] = true;
    }
    function onKeyDown(e) {
      if (!e.isTrusted || !model) return;
      var k = keyOf(e);
      if (e.key === 'Alt') {
        if (!e.repeat) altAlone = true;
        if (barVisible() && !underline) { underline = true; paintTop(); }
        if (active) stop(e);
        return;
      }
      altAlone = false;
      if (active) { stop(e); menuKey(e, k); return; }
      var keys = model.accelerators || [];
      for (var i = 0; i < keys.length; i++) {
        if (matches(keys[i].key, e, k)) {
          stop(e);
          var message = mods(e);
          message.type = 'accelerator';
          message.id = keys[i].id;
          send(message);
          return;
        }
      }
      if (e.altKey && !e.ctrlKey && !e.metaKey && k.length === 1) {
        var top = mnemonicIn(items(), k, true);
        if (top.length > 0) {
          stop(e);
          activate(true);
          openMenu(top[0], true);
          return;
        }
      }
      if (browserShortcut(e, k)) e.preventDefault();
    }
    function onKeyUp(e) {
      if (!e.isTrusted || !model) return;
      var code = e.code || e.key;
      if (taken[code]) { delete taken[code]; e.preventDefault(); e.stopImmediatePropagation(); }
      if (e.key === 'Alt') {
        var alone = altAlone;
        altAlone = false;
        if (alone) {
          e.preventDefault();
          if (active) { deactivate(); stop(e); return; }
          if (barVisible() || model.autoHide || fullScreen()) {
            activate(true);
            hot = firstSelectable(items(), -1, 1);
            if (hot < 0) hot = 0;
            paintTop();
            stop(e);
            return;
          }
        }
        if (!active && underline) { underline = false; paintTop(); }
      }
      if (active) stop(e);
    }
    function moveTop(step) {
      var list = items();
      var from = openTop >= 0 ? openTop : hot;
      var next = firstSelectable(list, from, step);
      if (next < 0) return;
      if (openTop >= 0) openMenu(next, true);
      else { hot = next; paintTop(); }
    }
    function menuKey(e, k) {
      var list = items();
      if (levels.length === 0) {
        if (k === 'arrowleft' || (k === 'tab' && e.shiftKey)) return moveTop(-1);
        if (k === 'arrowright' || k === 'tab') return moveTop(1);
        if (k === 'escape') return deactivate();
        if (k === 'arrowdown' || k === 'arrowup' || k === 'enter' || k === ' ') {
          var item = list[hot];
          if (!item || !item.enabled) return;
          if (item.type === 'submenu') return openMenu(hot, true);
          return choose(item, e);
        }
        if (k.length === 1) {
          var found = mnemonicIn(list, k, false);
          if (found.length > 0) {
            if (list[found[0]].type === 'submenu') openMenu(found[0], true);
            else choose(list[found[0]], e);
          }
        }
        return;
      }
      var depth = levels.length - 1;
      var level = levels[depth];
      var current = level.items[level.sel];
      switch (k) {
        case 'arrowdown': level.sel = firstSelectable(level.items, level.sel < 0 ? -1 : level.sel, 1); paintRows(level); return;
        case 'arrowup': level.sel = firstSelectable(level.items, level.sel < 0 ? level.items.length : level.sel, -1); paintRows(level); return;
        case 'home': level.sel = firstSelectable(level.items, -1, 1); paintRows(level); return;
        case 'end': level.sel = firstSelectable(level.items, level.items.length, -1); paintRows(level); return;
        case 'arrowright':
          if (current && current.type === 'submenu' && current.enabled) return openSub(depth, level.sel, true);
          return moveTop(1);
        case 'arrowleft':
          if (depth > 0) return closeFrom(depth);
          return moveTop(-1);
        case 'escape':
          if (depth > 0) return closeFrom(depth);
          // A menu the mouse opened closes for good; one the keyboard opened leaves its title lit.
          if (!underline) return deactivate();
          var was = openTop;
          closeFrom(0);
          hot = was;
          underline = true;
          paintTop();
          return;
        case 'enter':
        case ' ':
          if (!selectable(current)) return;
          if (current.type === 'submenu') return openSub(depth, level.sel, true);
          return choose(current, e);
      }
      if (k.length === 1) {
        var hits = mnemonicIn(level.items, k, false);
        if (hits.length === 0) return;
        if (hits.length > 1) {
          var next = hits[0];
          for (var i = 0; i < hits.length; i++) if (hits[i] > level.sel) { next = hits[i]; break; }
          level.sel = next;
          paintRows(level);
          return;
        }
        var hit = level.items[hits[0]];
        level.sel = hits[0];
        paintRows(level);
        if (hit.type === 'submenu') openSub(depth, hits[0], true);
        else choose(hit, e);
      }
    }

    // --- the mouse ----------------------------------------------------------------------------
    function spot(e) {
      var node = shadow.elementFromPoint(e.clientX, e.clientY);
      while (node && node !== wrap) {
        if (node.classList && node.classList.contains('row')) {
          for (var d = 0; d < levels.length; d++) {
            var at = levels[d].rows.indexOf(node);
            if (at >= 0) return { kind: 'row', depth: d, index: at };
          }
          return { kind: 'none' };
        }
        if (node.classList && node.classList.contains('top')) return { kind: 'top', index: buttons.indexOf(node) };
        if (node.classList && node.classList.contains('panel')) return { kind: 'none' };
        if (node === bar) return { kind: 'bar' };
        if (node === scrim) return { kind: 'outside' };
        node = node.parentNode;
      }
      return { kind: 'outside' };
    }
    function onMouse(e) {
      if (!e.isTrusted) return;
      var type = e.type;
      if (type === 'pointerdown') swallowClick = false;
      if (swallowMouse && (type === 'mouseup' || type === 'pointerup')) {
        stop(e);
        if (type === 'mouseup') { swallowMouse = false; swallowClick = true; }
        return;
      }
      if (swallowClick && (type === 'click' || type === 'auxclick' || type === 'contextmenu' || type === 'dblclick')) { stop(e); swallowClick = false; return; }
      if (!hostEl || e.target !== hostEl) {
        if (type === 'mousedown' || type === 'pointerdown') altAlone = false;
        if (type === 'mousedown' && active) deactivate();
        return;
      }
      e.stopImmediatePropagation();
      if (type === 'mousedown' || type === 'contextmenu' || type === 'dblclick' || type === 'auxclick' || type === 'selectstart' || type === 'dragstart') e.preventDefault();
      if (type === 'mousedown') onPress(e);
      else if (type === 'mouseup') onRelease(e);
      else if (type === 'mousemove') onHover(e);
    }
    function onPress(e) {
      altAlone = false;
      if (e.button !== 0) return;
      var where = spot(e);
      if (where.kind === 'top') {
        var item = items()[where.index];
        if (!item || !item.enabled) return;
        if (openTop === where.index) { deactivate(); return; }
        active = true;
        underline = false;
        if (item.type === 'submenu') openMenu(where.index, false);
        else { pressTop = where.index; hot = where.index; paintTop(); }
        return;
      }
      if (where.kind === 'outside') {
        deactivate();
        swallowMouse = true;
      }
    }
    function onRelease(e) {
      if (e.button !== 0) return;
      var where = spot(e);
      if (where.kind === 'top' && pressTop >= 0 && where.index === pressTop) {
        var top = items()[pressTop];
        pressTop = -1;
        if (top && top.enabled && top.type !== 'submenu') choose(top, e);
        return;
      }
      pressTop = -1;
      if (where.kind !== 'row') return;
      var level = levels[where.depth];
      var item = level && level.items[where.index];
      if (!selectable(item)) return;
      if (item.type === 'submenu') return openSub(where.depth, where.index, false);
      choose(item, e);
    }
    function onHover(e) {
      var where = spot(e);
      if (where.kind === 'top') {
        if (openTop >= 0 && where.index !== openTop) { var item = items()[where.index]; if (item && item.enabled) openMenu(where.index, false); }
        return;
      }
      if (where.kind !== 'row') return;
      var level = levels[where.depth];
      if (level.sel !== where.index) {
        level.sel = where.index;
        paintRows(level);
      }
      var it = level.items[where.index];
      var child = levels[where.depth + 1];
      if (child && child.from === where.index) { child.sel = -1; paintRows(child); closeFrom(where.depth + 2); return; }
      clearTimer();
      if (child) closeFrom(where.depth + 1);
      if (it && it.type === 'submenu' && it.enabled) {
        var depth = where.depth, index = where.index;
        subTimer = setTimeout(function () { subTimer = 0; if (levels[depth] && levels[depth].sel === index) openSub(depth, index, false); }, SUBMENU_DELAY);
      }
    }

    // --- model updates ------------------------------------------------------------------------
    function reopen(path) {
      // After an update, the menus that were open stay open where the same items are still there.
      if (path.length === 0) return;
      var list = items();
      if (!list[path[0].index] || list[path[0].index].label !== path[0].label) return;
      openMenu(path[0].index, false);
      if (levels[0]) { levels[0].sel = path[0].sel; paintRows(levels[0]); }
      for (var d = 1; d < path.length; d++) {
        var parent = levels[d - 1];
        if (!parent || !parent.items[path[d].index] || parent.items[path[d].index].label !== path[d].label) return;
        openSub(d - 1, path[d].index, false);
        if (levels[d]) { levels[d].sel = path[d].sel; paintRows(levels[d]); }
      }
    }
    function update(next) {
      var path = [];
      if (openTop >= 0) {
        path.push({ index: openTop, label: items()[openTop] ? items()[openTop].label : '', sel: levels[0] ? levels[0].sel : -1 });
        for (var d = 1; d < levels.length; d++) {
          var from = levels[d].from;
          path.push({ index: from, label: levels[d - 1].items[from] ? levels[d - 1].items[from].label : '', sel: levels[d].sel });
        }
      }
      var wasActive = active, wasHot = hot;
      closeFrom(0);
      model = next && typeof next === 'object' && Array.isArray(next.items) ? next : null;
      if (!model) {
        active = false; hot = -1; revealed = false; underline = false;
        if (hostEl) hostEl.remove();
        applyOffset();
        return;
      }
      if (document.documentElement) render();
      if (wasActive) {
        if (path.length > 0) reopen(path);
        else if (wasHot >= 0 && wasHot < items().length) { hot = wasHot; paintTop(); }
        else deactivate();
        if (levels.length === 0 && path.length > 0) deactivate();
      }
    }

    var mouseTypes = ['pointerdown', 'pointerup', 'pointermove', 'pointerover', 'pointerout', 'mousedown', 'mouseup', 'mousemove', 'mouseover', 'mouseout', 'click', 'dblclick', 'auxclick', 'contextmenu', 'wheel', 'selectstart', 'dragstart', 'touchstart', 'touchend', 'touchmove'];
    // Wheel and touch listeners stay passive, so that the page scrolls as smoothly as without them.
    for (var m = 0; m < mouseTypes.length; m++) window.addEventListener(mouseTypes[m], onMouse, { capture: true, passive: /^(wheel|touch)/.test(mouseTypes[m]) });
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    window.addEventListener('keypress', function (e) { if (e.isTrusted && active) stop(e); }, true);
    window.addEventListener('blur', function (e) { if (e.target === window && (active || levels.length)) deactivate(); altAlone = false; }, true);
    window.addEventListener('resize', function () { if (active) deactivate(); if (model && hostEl) render(); });
    if (fullscreen && fullscreen.addEventListener) fullscreen.addEventListener('change', function () { if (model && hostEl) render(); });

    // The host goes in as soon as the document has its root element, before the page's scripts
    // run, and to the end of the root once the document is parsed (so it paints above the page).
    function whenRoot() {
      if (document.documentElement) { if (model) render(); return; }
      var early = new MutationObserver(function () {
        if (!document.documentElement) return;
        early.disconnect();
        if (model) render();
      });
      early.observe(document, { childList: true });
    }
    whenRoot();
    document.addEventListener('DOMContentLoaded', function () {
      if (hostEl && model && document.documentElement) document.documentElement.appendChild(hostEl);
    });

    return { update: update };
  }
  return install;
})()`;
