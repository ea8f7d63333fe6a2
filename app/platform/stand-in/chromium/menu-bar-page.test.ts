// The bar's own script in chromium, in an isolated world as the browser host runs it, driven with
// the browser's real mouse and keyboard: what it sends, what the page sees of it, and updates.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandInPlatform } from '../index';
import { buildMenu, type MenuContext, type StandInMenu } from '../surface/menu';
import { menuBarModel, type MenuBarModel } from '../surface/menu-bar';
import { MENU_BAR_SOURCE } from './init-scripts';
import { missingBrowser, testBrowser } from '../../../../test/harness/requirements';

const context: MenuContext = { focusedWindow: () => null, quit: () => undefined, platform: 'linux', appName: () => 'Quillon' };
const WORLD = 'menu-bar-test';

// Rows of an open menu: the panel starts under the 26px bar, 1px border and 4px padding, 24px rows.
const rowY = (index: number, separators = 0) => 25 + 1 + 4 + 24 * index + 9 * separators + 12;
const FILE = { x: 18, y: 13 };

const PAGE = `<!doctype html><html><head><style>body { margin: 0 } #first { height: 40px }</style></head>
<body><div id="first">top of the page</div><input id="field" value="typed">
<script>
  window.seen = [];
  for (const type of ['mousedown', 'mouseup', 'click', 'keydown', 'keyup', 'pointerdown']) {
    addEventListener(type, (e) => seen.push(type + ':' + (e.key ?? e.target.tagName)), true);
  }
  window.loadedAt = Math.random();
  document.getElementById('field').focus();
</script></body></html>`;

// The browser as the application finds it: WYNDREL_BROWSER, else a Chromium on PATH.
const BROWSER = testBrowser ?? '';
if (!BROWSER) throw new Error(`These tests need a browser: ${missingBrowser()}`);

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: BROWSER, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
});
afterAll(async () => {
  await browser?.close();
});

function template(): StandInMenu {
  return buildMenu(
    [
      {
        label: '&File',
        submenu: [
          { label: 'New App', submenu: [{ label: 'Blank' }, { label: 'Panel' }] },
          { label: 'Sync Now' },
          { label: 'Off', enabled: false },
          { type: 'separator' },
          { label: '&Open…', accelerator: 'CmdOrCtrl+O' },
          { label: 'Reload', role: 'reload', accelerator: 'CmdOrCtrl+R' },
        ],
      },
      { label: 'Edit', submenu: [{ label: 'Copy', role: 'copy', accelerator: 'CmdOrCtrl+C' }, { label: 'Select All', role: 'selectAll' }] },
      { label: 'View', submenu: [{ label: 'Full screen', role: 'togglefullscreen' }] },
    ],
    context,
  );
}

async function barPage(menu: StandInMenu, html = PAGE, viewport: { width: number; height: number } | null = { width: 800, height: 500 }) {
  const page: Page = await browser.newPage({ viewport });
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const messages: Record<string, unknown>[] = [];
  const worlds: number[] = [];
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name === '__menuBarSend') messages.push(JSON.parse(event.payload));
  });
  cdp.on('Runtime.executionContextCreated', ({ context: c }) => {
    if (c.name === WORLD) worlds.push(c.id);
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Page.enable');
  await cdp.send('Runtime.addBinding', { name: '__menuBarSend', executionContextName: WORLD });
  const model = () => menuBarModel(menu, { platform: 'linux' });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    worldName: WORLD,
    source: `globalThis.bar = (${MENU_BAR_SOURCE})({ send: (m) => __menuBarSend(JSON.stringify(m)) }); bar.update(${JSON.stringify(model())});`,
  });
  await page.goto(`data:text/html,${encodeURIComponent(html)}`);
  const update = (next: MenuBarModel | null = model()) =>
    cdp.send('Runtime.evaluate', { contextId: worlds.at(-1)!, expression: `bar.update(${JSON.stringify(next)})` });
  const id = (label: string) => {
    const find = (m: StandInMenu): number | undefined => {
      for (const item of m.items) {
        if (item.label === label) return item.commandId;
        const inner = item.submenu && find(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    return find(menu)!;
  };
  const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));
  return { page, cdp, messages, update, id, seen };
}

const click = (id: number, extra: object = {}) => ({ type: 'click', id, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...extra });

describe('the menu bar in a page', () => {
  it('opens with the mouse and sends the chosen item; the page sees none of it and keeps its focus', async () => {
    const { page, messages, id, seen } = await barPage(template());
    await seen();
    await page.mouse.click(FILE.x, FILE.y);
    await page.mouse.click(60, rowY(2)); // disabled: nothing
    await page.mouse.click(60, rowY(1));
    await expect.poll(() => messages).toEqual([click(id('Sync Now'))]);
    // A submenu opens on a click of its row; its items are chosen like any other.
    await page.mouse.click(FILE.x, FILE.y);
    await page.mouse.click(60, rowY(0));
    await page.mouse.click(300, rowY(1) - 5);
    await expect.poll(() => messages.length).toBe(2);
    expect(messages[1]).toEqual(click(id('Panel')));
    // A click outside closes the menu and is not passed on to the page.
    await page.mouse.click(FILE.x, FILE.y);
    await page.mouse.click(500, 300);
    expect(await seen()).toEqual([]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('field');
    await page.mouse.click(500, 300);
    expect(await seen()).toEqual(['pointerdown:HTML', 'mousedown:HTML', 'mouseup:HTML', 'click:HTML']);
    expect(messages).toHaveLength(2);
  });

  it('Alt gives the bar the keyboard: arrows move, Enter chooses, Escape closes, letters pick mnemonics', async () => {
    const { page, messages, id, seen } = await barPage(template());
    // A menu the mouse opened closes for good with Escape: the next key is the page's again.
    await page.mouse.click(FILE.x, FILE.y);
    await page.keyboard.press('Escape');
    await page.keyboard.type('?');
    expect(await page.inputValue('#field')).toBe('?typed');
    await seen();
    await page.keyboard.press('Alt');
    await page.keyboard.press('ArrowDown'); // opens File on its first item
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown'); // skips the disabled item and the separator
    await page.keyboard.press('Enter');
    await expect.poll(() => messages).toEqual([click(id('&Open…'))]);
    await page.keyboard.press('Alt');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter'); // Edit
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await expect.poll(() => messages.length).toBe(2);
    expect(messages[1]).toEqual(click(id('Select All')));
    // Alt+F opens the File menu by its mnemonic, o chooses Open.
    await page.keyboard.press('Alt+f');
    await page.keyboard.press('o');
    await expect.poll(() => messages.length).toBe(3);
    expect(messages[2]).toEqual(click(id('&Open…')));
    // Right opens a submenu, Escape closes one level at a time and then the bar.
    await page.keyboard.press('Alt');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    const typed = await seen();
    expect(typed.filter((e) => !/^key(down|up):Alt$/.test(e))).toEqual([]);
    // The field kept its caret where it was: End went to the bar. Typing reaches the field again.
    await page.keyboard.type('!');
    expect(await page.inputValue('#field')).toBe('?!typed');
    expect(messages).toHaveLength(3);
  });

  it('takes its accelerators from the page, leaves the editing keys to it and keeps browser shortcuts off', async () => {
    const { page, messages, id, seen } = await barPage(template());
    const loadedAt = await page.evaluate(() => (window as unknown as { loadedAt: number }).loadedAt);
    await page.evaluate(() => (document.getElementById('field') as HTMLInputElement).setSelectionRange(5, 5));
    await seen();
    await page.keyboard.press('Control+r');
    await page.keyboard.press('Control+Shift+O'); // not Open: Shift is not in its key
    await page.keyboard.press('Control+o');
    await expect.poll(() => messages.length).toBe(2);
    expect(messages).toEqual([
      { ...click(id('Reload'), { ctrlKey: true }), type: 'accelerator' },
      { ...click(id('&Open…'), { ctrlKey: true }), type: 'accelerator' },
    ]);
    await page.keyboard.press('Control+a');
    await page.keyboard.press('F5');
    const keys = (await seen()).filter((e) => e.startsWith('keydown:') && !/Control|Shift/.test(e));
    expect(keys).toEqual(['keydown:O', 'keydown:a', 'keydown:F5']);
    // F5 and Ctrl+R reload a browser tab, not this window.
    expect(await page.evaluate(() => (window as unknown as { loadedAt: number }).loadedAt)).toBe(loadedAt);
    // Ctrl+A reached the field, whose own select-all ran.
    expect(await page.evaluate(() => [(document.activeElement as HTMLInputElement).selectionStart, (document.activeElement as HTMLInputElement).selectionEnd])).toEqual([0, 5]);
  });

  it('stays out of the page script’s reach, and puts itself back when the page removes it', async () => {
    const { page, messages, seen } = await barPage(template());
    const probe = () =>
      page.evaluate(() => {
        const host = document.documentElement.lastElementChild as HTMLElement;
        let attach = 'attached';
        try {
          host.attachShadow({ mode: 'open' });
        } catch {
          attach = 'refused';
        }
        return {
          tag: host.tagName,
          shadowRoot: host.shadowRoot,
          text: host.textContent,
          children: host.children.length,
          attach,
          inBody: document.body.contains(host),
          labelAnywhere: document.documentElement.innerHTML.includes('Sync Now'),
          top: document.getElementById('first')!.getBoundingClientRect().top,
        };
      });
    expect(await probe()).toEqual({ tag: 'DIV', shadowRoot: null, text: '', children: 0, attach: 'refused', inBody: false, labelAnywhere: false, top: 26 });
    await page.evaluate(() => {
      const host = document.documentElement.lastElementChild as HTMLElement;
      host.remove();
      document.documentElement.style.borderTop = '0';
    });
    await expect.poll(probe).toMatchObject({ tag: 'DIV', shadowRoot: null, top: 26 });
    await page.evaluate(() => {
      const host = document.documentElement.lastElementChild as HTMLElement;
      host.style.setProperty('display', 'none', 'important');
      host.inert = true;
      host.hidden = true;
      // Made-up events are not the user's: none of them opens the bar or chooses an item.
      for (const type of ['mousedown', 'mouseup', 'click']) host.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: 18, clientY: 13 }));
      host.click();
      for (const key of ['Alt', 'ArrowDown', 'Enter']) {
        window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
        window.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
      }
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'o', code: 'KeyO', ctrlKey: true, bubbles: true }));
    });
    await page.mouse.click(FILE.x, FILE.y);
    await page.mouse.click(60, rowY(1));
    await expect.poll(() => messages.length).toBe(1);
    // Of its attributes only its own popover's are left, and it shows in the top layer.
    const hostState = () => {
      const host = document.documentElement.lastElementChild!;
      return [getComputedStyle(host).display, [...host.attributes].map((a) => `${a.name}=${a.value}`), host.matches(':popover-open')];
    };
    expect(await page.evaluate(hostState)).toEqual(['block', ['popover=manual'], true]);
    expect((await seen()).filter((e) => /^(mousedown|click):DIV$/.test(e))).toHaveLength(3); // only the made-up ones
  });

  it('shows a changed menu at once and keeps an open menu open', async () => {
    const menu = template();
    const { page, messages, update, id } = await barPage(menu);
    await page.mouse.click(FILE.x, FILE.y);
    const sync = menu.items[0]!.submenu!.items[1]!;
    sync.label = 'Sync Again';
    menu.items[0]!.submenu!.items[2]!.enabled = true;
    await update();
    await page.mouse.click(60, rowY(2)); // the item enabled meanwhile
    await expect.poll(() => messages).toEqual([click(id('Off'))]);
    await update(null);
    await page.mouse.click(FILE.x, FILE.y);
    expect(await page.evaluate(() => [document.documentElement.lastElementChild?.tagName, document.getElementById('first')!.getBoundingClientRect().top])).toEqual(['BODY', 0]);
    await update();
    await page.mouse.click(FILE.x, FILE.y);
    await page.mouse.click(60, rowY(1));
    await expect.poll(() => messages.length).toBe(2);
    expect(messages[1]).toEqual(click(id('Sync Again')));
  });

  it('an auto-hidden bar covers nothing and shows only while Alt has it', async () => {
    const menu = template();
    const { page, messages, update, id, seen } = await barPage(menu);
    await update({ ...menuBarModel(menu, { platform: 'linux' })!, autoHide: true });
    const top = () => page.evaluate(() => document.getElementById('first')!.getBoundingClientRect().top);
    expect(await top()).toBe(0);
    await seen();
    await page.mouse.click(FILE.x, FILE.y); // nothing there: the page gets it
    expect((await seen()).filter((e) => e === 'click:DIV')).toHaveLength(1);
    await page.keyboard.press('Alt');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => messages).toEqual([click(id('Sync Now'))]);
    expect(await top()).toBe(0);
  });
});

// A menu whose first item is Help, so that Help › Documentation has a known place.
function helpTemplate(): StandInMenu {
  return buildMenu(
    [
      { label: '&Help', submenu: [{ label: '&Documentation' }, { label: 'Changelog' }] },
      { label: 'File', submenu: [{ label: 'Sync Now' }] },
    ],
    context,
  );
}
const HELP = FILE;
const DOCS = { x: 60, y: rowY(0) };

/** What a page may do to the bar through its own script, and whether the bar is then hidden. */
const TRICKS: [name: string, hides: boolean, script: string][] = [
  // The bar is a popover in the top layer: the root's style does not reach it, nothing but the
  // top layer lies above it, and it goes above a popover the page shows.
  ['a faded root', false, `document.documentElement.style.opacity = '0.02'`],
  ['a filter on the root', false, `document.documentElement.style.filter = 'opacity(0.02) blur(4px)'`],
  ['a transform on the root', false, `document.documentElement.style.transform = 'rotate(180deg)'`],
  ['a mask on the root', false, `document.documentElement.style.maskImage = 'linear-gradient(transparent, transparent)'`],
  ['a sibling of the highest z-index that lets clicks through', false, `document.documentElement.append(Object.assign(document.createElement('div'), { style: 'position: fixed; inset: 0; z-index: 2147483647; background: white; pointer-events: none' }))`],
  ['a popover over the bar that lets clicks through', false, `{ const d = Object.assign(document.createElement('div'), { popover: 'manual', style: 'position: fixed; inset: 0; margin: 0; border: 0; width: auto; height: auto; background: white; pointer-events: none' }); document.body.append(d); d.showPopover(); }`],
  ['a header of the highest z-index at the top', false, `document.body.prepend(Object.assign(document.createElement('header'), { style: 'position: fixed; top: 0; left: 0; right: 0; height: 60px; z-index: 2147483647; background: red' }))`],
  // What lies above the top layer, or blocks the page: the bar takes nothing there.
  ['a modal dialog whose backdrop lets clicks through', true, `{ const d = Object.assign(document.createElement('dialog'), { id: 'modal', style: 'pointer-events: none; opacity: 0' }); document.body.append(d); d.showModal(); }`],
  ['a view transition that never ends', true, `{ const s = document.createElement('style'); s.textContent = '::view-transition-group(*) { animation-duration: 1000s } ::view-transition-new(root), ::view-transition-old(root) { opacity: 0.02 }'; document.head.append(s); document.startViewTransition(() => { document.body.style.background = 'white'; }); }`],
];

/** Clicks Help › Documentation until the bar takes it (once the tracking has seen the bar again). */
async function chooseDocs(page: Page, messages: unknown[]) {
  await expect
    .poll(async () => {
      if (messages.length === 0) {
        await page.mouse.click(HELP.x, HELP.y);
        await page.mouse.click(DOCS.x, DOCS.y);
      }
      return messages.length;
    })
    .toBe(1);
}

const find = (page: Page, text: string) => page.evaluate((t) => (getSelection()!.removeAllRanges(), (window as unknown as { find(text: string, ...flags: boolean[]): boolean }).find(t, false, false, true)), text);
const strip = (page: Page) => page.screenshot({ clip: { x: 0, y: 0, width: 800, height: 26 } });

describe('the menu bar against the page it lies in', () => {
  it('is not found by the page’s text search, shown or with a menu open', async () => {
    const { page } = await barPage(helpTemplate());
    expect(await find(page, 'Help')).toBe(false);
    expect(await find(page, 'File')).toBe(false);
    await page.mouse.click(HELP.x, HELP.y);
    expect(await find(page, 'Documentation')).toBe(false);
    expect(await find(page, 'Changelog')).toBe(false);
    expect(await find(page, 'top of the page')).toBe(true);
  });

  it.each(TRICKS)('with %s, clicks and keys at Help › Documentation choose it only where the person sees it', async (_name, hides, script) => {
    const { page, messages, id } = await barPage(helpTemplate());
    const shown = await strip(page);
    await page.evaluate(script);
    if (!hides) expect(await strip(page)).toEqual(shown);
    // Two real clicks at the item's place, then the same from the keyboard.
    await page.mouse.click(HELP.x, HELP.y);
    await page.mouse.click(DOCS.x, DOCS.y);
    await page.keyboard.press('Alt+h');
    await page.keyboard.press('d');
    const docs = click(id('&Documentation'));
    if (!hides) return void (await expect.poll(() => messages).toEqual([docs, docs]));
    // Once the page shows itself again the bar takes the same clicks: whatever the hidden bar was
    // given would have come before.
    await page.evaluate(() => {
      (document.getElementById('modal') as HTMLDialogElement | null)?.close();
      for (const animation of document.getAnimations()) animation.finish();
    });
    await chooseDocs(page, messages);
    expect(messages).toEqual([docs]);
  });

  it('takes no key for an item the page covers while its menu is open', async () => {
    const { page, messages, id } = await barPage(helpTemplate());
    await page.keyboard.press('Alt+h');
    await page.evaluate(TRICKS.find(([name]) => name.startsWith('a modal'))![2]);
    await page.keyboard.press('d');
    await page.evaluate(() => (document.getElementById('modal') as HTMLDialogElement).close());
    await chooseDocs(page, messages);
    expect(messages).toEqual([click(id('&Documentation'))]);
  });

  it('leaves the page’s own visibility tracking as it was', async () => {
    const { page } = await barPage(template());
    const seen = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const target = document.getElementById('field')!;
          const options = { trackVisibility: true, delay: 100 } as IntersectionObserverInit;
          new IntersectionObserver((entries) => resolve((entries[0] as IntersectionObserverEntry & { isVisible: boolean }).isVisible), options).observe(target);
        }),
    );
    expect(seen).toBe(true);
  });

  it('keeps its place and size on a zoomed page, and takes its clicks there', async () => {
    const menu = template();
    // The page's zoom is the only emulation here, as in a window (no viewport of the driver's).
    const { page, cdp, messages, update, id } = await barPage(menu, PAGE, null);
    const resized = () => page.evaluate(() => document.body.dataset.resized);
    await page.evaluate(() => {
      document.body.dataset.resized = String(innerWidth);
      addEventListener('resize', () => (document.body.dataset.resized = String(innerWidth)));
    });
    // The bar is drawn at the window's own pixels whatever the zoom, where input comes too.
    for (const [count, zoom] of [1.44, 0.69].entries()) {
      const width = await resized();
      await cdp.send('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: 0, mobile: false, scale: zoom });
      // The page takes its new size first (which closes open menus), then the bar its zoom.
      await expect.poll(resized).not.toBe(width);
      await update({ ...menuBarModel(menu, { platform: 'linux' })!, zoom });
      await page.mouse.click(FILE.x, FILE.y);
      await page.mouse.click(60, rowY(1));
      await expect.poll(() => messages.length).toBe(count + 1);
    }
    expect(messages).toEqual([click(id('Sync Now')), click(id('Sync Now'))]);
  });

  it('comes back however often the page removes it, also when the page fights each repair or opens its document anew', async () => {
    const { page, messages, id } = await barPage(template());
    const chooseSyncNow = async (count: number) => {
      await page.mouse.click(FILE.x, FILE.y);
      await page.mouse.click(60, rowY(1));
      await expect.poll(() => messages.length).toBe(count);
      expect(messages.at(-1)).toEqual(click(id('Sync Now')));
    };
    const hostShown = () => page.evaluate(() => document.documentElement.lastElementChild?.tagName === 'DIV');
    // One removal at a time, more than any count the bar might give up after.
    await page.evaluate(async () => {
      for (let i = 0; i < 600; i++) {
        document.documentElement.lastElementChild!.remove();
        await new Promise((next) => setTimeout(next, 0));
      }
    });
    await expect.poll(hostShown).toBe(true);
    await chooseSyncNow(1);
    // A page that undoes every repair at once, more times than that, then stops: the page stays
    // responsive meanwhile, and the bar is back when it stops.
    await page.evaluate(() => {
      const host = document.documentElement.lastElementChild!;
      let left = 600;
      const undo = new MutationObserver(() => {
        if (left > 0 && host.isConnected) {
          left--;
          host.remove();
        }
        if (left === 0) undo.disconnect();
      });
      undo.observe(document.documentElement, { childList: true });
      host.remove();
    });
    expect(await page.evaluate(() => document.title)).toBe('');
    await expect.poll(hostShown, { timeout: 15_000 }).toBe(true);
    await chooseSyncNow(2);
    // A document opened anew, which drops the window's listeners.
    await page.evaluate(() => {
      document.open();
      document.write('<!doctype html><body style="margin: 0"><p>written</p></body>');
      document.close();
    });
    await expect.poll(hostShown).toBe(true);
    await chooseSyncNow(3);
  });
});

describe('the menu bar of a stand-in window', () => {
  it('shows the application menu; a click on File › an item reaches its click with the window, a role acts in the page', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wq-menu-bar-'));
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'menu-bar-fixture', version: '1.0.0' }));
    writeFileSync(join(dir, 'page.html'), '<!doctype html><body style="margin:0"><div id="first">page</div><input id="field" value="hello"></body>');
    const p = createStandInPlatform({ mode: 'test', appPath: dir, home: dir, browser: BROWSER, browserHeadless: true, env: { ...process.env, HOME: dir } });
    try {
      p.app.setPath('userData', join(dir, 'user-data'));
      p.app.on('window-all-closed', () => undefined);
      const clicks: unknown[] = [];
      p.Menu.setApplicationMenu(
        p.Menu.buildFromTemplate([
          { label: 'File', submenu: [{ label: 'New App' }, { label: 'Sync Now', click: (item, win, event) => clicks.push([item.label, win, event.triggeredByAccelerator]) }] },
          { label: 'Edit', submenu: [{ role: 'selectAll' }] },
        ]),
      );
      const win = new p.BrowserWindow({ width: 700, height: 400 });
      await win.loadFile(join(dir, 'page.html'));
      const page = await p.control.pageOf(win);
      await expect.poll(() => page.evaluate(() => document.getElementById('first')!.getBoundingClientRect().top)).toBe(26);
      await page.mouse.click(FILE.x, FILE.y);
      await page.mouse.click(60, rowY(1));
      await expect.poll(() => clicks).toEqual([['Sync Now', win, false]]);
      // Edit › Select All from the keyboard: the main process runs the role in the focused field.
      await page.focus('#field');
      await page.evaluate(() => (document.getElementById('field') as HTMLInputElement).setSelectionRange(5, 5));
      await page.keyboard.press('Alt');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      const selection = () => page.evaluate(() => [(document.activeElement as HTMLInputElement).selectionStart, (document.activeElement as HTMLInputElement).selectionEnd]);
      await expect.poll(selection).toEqual([0, 5]);
    } finally {
      await p.control.closeBrowser();
      p.control.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
