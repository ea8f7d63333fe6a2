// The bar's measures and its style sheet, which lives in the bar's closed shadow root.

export const HEIGHT = 26;
export const SUBMENU_DELAY = 150;

export const STYLE = [
  // Important declarations of the shadow tree outweigh every page rule and the page's inline style.
  // The host is a popover in the top layer; its backdrop would cover the page for nothing.
  ':host::backdrop { display: none !important; }',
  ':host { all: initial !important; position: fixed !important; top: 0 !important; left: 0 !important; width: 0 !important; height: 0 !important; overflow: visible !important; z-index: 2147483647 !important; display: block !important; visibility: visible !important; pointer-events: auto !important; }',
  // Only generic families: a named one could be a font of the page's, with glyphs of its own.
  '.wrap { position: fixed; left: 0; top: 0; width: 0; height: 0; overflow: visible; pointer-events: none; font: 13px/1.2 system-ui, sans-serif; color: var(--fg); -webkit-font-smoothing: antialiased;',
  '  --fg: #1f1f1f; --bar: #f2f2f2; --line: #d4d4d4; --hot: #dedede; --panel: #ffffff; --panel-line: #c9c9c9; --sel: #2f6fd6; --sel-fg: #ffffff; --disabled: #9a9a9a; --acc: #6b6b6b; }',
  '@media (prefers-color-scheme: dark) { .wrap { --fg: #ececec; --bar: #2b2b2b; --line: #3d3d3d; --hot: #3f3f3f; --panel: #303030; --panel-line: #454545; --sel: #3b78e0; --disabled: #7a7a7a; --acc: #a8a8a8; } }',
  // Bottom to top: the scrim, the panels' shadows, the strip, the panels. Nothing of the bar's
  // own lies over an item, so that the visibility tracking finds only what the page puts there.
  '.bar { position: absolute; z-index: 3; left: 0; top: 0; width: var(--w); height: ' + HEIGHT + 'px; box-sizing: border-box; display: flex; align-items: stretch; padding: 0 3px; background: var(--bar); border-bottom: 1px solid var(--line); pointer-events: auto; user-select: none; cursor: default; overflow: hidden; }',
  '.bar.hidden { display: none; }',
  '.top { display: flex; align-items: center; padding: 0 9px; margin: 2px 0; border-radius: 4px; white-space: pre; }',
  '.top.hot, .top.open { background: var(--hot); }',
  '.top.disabled { color: var(--disabled); }',
  '.scrim { position: absolute; z-index: 1; left: 0; top: 0; width: var(--w); height: var(--h); pointer-events: auto; }',
  '.panel { position: absolute; z-index: 4; box-sizing: border-box; width: max-content; min-width: 200px; max-width: 520px; padding: 4px 0; overflow-x: hidden; overflow-y: auto; background: var(--panel); border: 1px solid var(--panel-line); border-radius: 6px; pointer-events: auto; user-select: none; cursor: default; }',
  '.shade { position: absolute; z-index: 2; border-radius: 6px; box-shadow: 0 8px 24px rgba(0,0,0,0.18), 0 2px 6px rgba(0,0,0,0.12); pointer-events: none; }',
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
  'u { text-decoration: none; } .mn u { text-decoration: underline; }',
  // Texts are drawn from attributes, so that the page's text search (window.find) finds none.
  '[data-t]::before { content: attr(data-t); }',
].join('\n');
