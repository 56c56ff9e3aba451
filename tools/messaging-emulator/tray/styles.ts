/**
 * On a phone-sized window a tab bar shows one panel at a time; from 900 px three columns fill the window
 * (send form and devices, notifications, log), each scrolling on its own, so a busy tray buries nothing.
 */
export const TRAY_STYLES = `
:root {
  color-scheme: light dark;
  --text: #1b2a4a; --muted: #5b6780; --surface: #ffffff; --page: #f3f5f9; --line: #d3dae6;
  --accent: #2457c5; --accent-text: #ffffff; --code: #eef1f6;
  --foreground: #1a7f37; --background: #9a6700; --terminated: #6e7781; --warning: #a1330f; --warning-surface: #fff4e5;
}
@media (prefers-color-scheme: dark) {
  :root {
    --text: #e3e8f2; --muted: #9aa6bd; --surface: #1b2130; --page: #11151e; --line: #333c50;
    --accent: #7ea6ff; --accent-text: #0b1020; --code: #252c3d;
    --foreground: #56d37a; --background: #e3b341; --terminated: #9aa3ad; --warning: #ffa07a; --warning-surface: #3a2418;
  }
}
* { box-sizing: border-box; }
body { margin: 0; font: 14px/1.45 system-ui, sans-serif; color: var(--text); background: var(--page); overflow-wrap: anywhere; }
h1 { font-size: 1.15rem; margin: 0; }
h2 { font-size: 1rem; margin: 0; }
code { font: 12.5px/1.4 ui-monospace, SFMono-Regular, Menlo, monospace; }
a { color: var(--accent); }
:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
[hidden] { display: none !important; }
button { font: inherit; color: var(--text); background: var(--surface); border: 1px solid var(--line); border-radius: 6px; padding: .3rem .7rem; cursor: pointer; }
button:hover:not(:disabled) { border-color: var(--accent); }
button:disabled { opacity: .5; cursor: default; }
button.primary { background: var(--accent); border-color: var(--accent); color: var(--accent-text); }
input, select { font: inherit; color: var(--text); background: var(--surface); border: 1px solid var(--line); border-radius: 6px; padding: .3rem .5rem; min-width: 0; width: 100%; }
label { display: block; font-weight: 600; margin: .5rem 0 .2rem; }
.top { display: flex; flex-wrap: wrap; gap: .5rem 1rem; align-items: center; padding: .75rem 1rem; background: var(--surface); border-bottom: 1px solid var(--line); }
.connection { font-size: .85rem; padding: .1rem .5rem; border-radius: 999px; border: 1px solid var(--line); }
.connection.live { color: var(--foreground); border-color: currentColor; }
.connection.lost { color: var(--warning); border-color: currentColor; }
.top a { margin-left: auto; }
.notice { display: flex; gap: .75rem; align-items: flex-start; margin: .75rem 1rem 0; padding: .6rem .8rem; border: 1px solid var(--warning); border-radius: 8px; background: var(--warning-surface); }
.notice p { margin: 0; flex: 1; }
.layout { display: grid; gap: 1rem; padding: 1rem; grid-template-columns: minmax(0, 1fr); }
.panel { background: var(--surface); border: 1px solid var(--line); border-radius: 10px; padding: .75rem; min-width: 0; }
.panel-head { display: flex; align-items: center; gap: .5rem; margin-bottom: .5rem; }
.panel-head h2 { flex: 1; }
.count { color: var(--muted); font-weight: normal; }
.muted { color: var(--muted); font-size: .85rem; }
.empty { color: var(--muted); margin: .25rem 0; }
ul, ol { list-style: none; margin: 0; padding: 0; }
.card { border: 1px solid var(--line); border-radius: 8px; padding: .5rem .65rem; margin-bottom: .5rem; }
.card p { margin: .2rem 0; white-space: pre-wrap; }
.row { display: flex; flex-wrap: wrap; gap: .4rem; align-items: center; }
.grow { flex: 1; min-width: 8rem; }
.data { display: block; background: var(--code); border-radius: 4px; padding: .2rem .4rem; margin: .25rem 0; white-space: pre-wrap; }
.token-row { margin-top: .3rem; align-items: flex-start; }
.token { flex: 1 1 12rem; background: var(--code); border-radius: 4px; padding: .2rem .4rem; word-break: break-all; }
/* As wide as its text, so on a narrow screen the buttons beside it wrap, together, instead of covering it. */
.nowrap { white-space: nowrap; min-width: max-content; }
.actions { display: flex; gap: .4rem; margin-left: auto; }
.copied { color: var(--foreground); font-size: .85rem; }
.state { font-weight: 600; text-transform: capitalize; }
.state.foreground { color: var(--foreground); } .state.background { color: var(--background); } .state.terminated { color: var(--terminated); }
#app-log { font: 12.5px/1.45 ui-monospace, SFMono-Regular, Menlo, monospace; background: var(--code); border-radius: 6px; padding: .4rem .6rem; height: calc(100vh - 11rem); height: calc(100dvh - 11rem); min-height: 12rem; overflow-y: auto; }
#app-log li { white-space: pre-wrap; padding: .05rem 0; }
#app-log .line { display: grid; grid-template-columns: auto minmax(0, 1fr); gap: .6rem; }
#app-log .log-device { display: none; color: var(--muted); }
#app-log.many-devices .log-device { display: inline; }
#app-log .launch { margin: .4rem 0; padding: .15rem 0; border-top: 1px dashed var(--muted); color: var(--muted); font-weight: 600; }
.data-fields { border: 1px solid var(--line); border-radius: 8px; margin: .6rem 0 0; padding: .3rem .6rem .6rem; }
legend { font-weight: 600; padding: 0 .25rem; }
.data-row { display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1fr) auto; gap: .4rem; margin-bottom: .4rem; }
.form-actions { display: flex; flex-wrap: wrap; gap: .5rem; align-items: center; margin-top: .6rem; }
.hint { color: var(--muted); font-size: .85rem; margin: .3rem 0 0; }
.warning { color: var(--warning); }
#send-result { display: block; margin-top: .5rem; }
/* Cut to a few lines until the card's "Show all". */
.clamp { display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: var(--lines); overflow: hidden; }
.clamp.title { --lines: 2; } .clamp.body { --lines: 4; } .clamp.data { --lines: 3; }
.card.expanded .clamp { display: block; -webkit-line-clamp: none; overflow: visible; }
.card strong.clamp { min-width: 0; }
.tabs { position: sticky; top: 0; z-index: 1; display: flex; overflow-x: auto; gap: .25rem; padding: .4rem 1rem 0; background: var(--page); border-bottom: 1px solid var(--line); }
.tabs [role="tab"] { border: 0; border-bottom: 2px solid transparent; border-radius: 0; background: none; padding: .45rem .6rem; white-space: nowrap; }
.tabs [role="tab"][aria-selected="true"] { border-bottom-color: var(--accent); color: var(--accent); font-weight: 600; }
.column { display: contents; }
@media (max-width: 899.98px) {
  .layout .panel:not(.current) { display: none; }
  /* The window's height is shared out, so the log, which scrolls on its own, ends inside it; a longer panel scrolls below the tabs. */
  body { display: flex; flex-direction: column; height: 100vh; height: 100dvh; }
  .layout { flex: 1; min-height: 0; overflow-y: auto; grid-auto-rows: minmax(100%, auto); align-items: start; }
  #log-panel.current { display: flex; flex-direction: column; align-self: stretch; }
  #app-log { flex: 1; height: auto; min-height: 12rem; }
}
@media (min-width: 900px) {
  .tabs { display: none; }
  body { display: flex; flex-direction: column; height: 100vh; height: 100dvh; }
  .layout { flex: 1; min-height: 0; grid-template-columns: minmax(18rem, 1fr) minmax(0, 1fr) minmax(0, 1fr); }
  .column { display: flex; flex-direction: column; gap: 1rem; min-height: 0; overflow-y: auto; }
  .column .panel { flex: none; }
  #notifications-panel { min-height: 0; overflow-y: auto; }
  #notifications-panel .panel-head { position: sticky; top: -.75rem; margin: -.75rem -.75rem .5rem; padding: .75rem .75rem .5rem; background: var(--surface); border-radius: 10px 10px 0 0; }
  #log-panel { display: flex; flex-direction: column; min-height: 0; }
  #app-log { flex: 1; height: auto; min-height: 0; }
}
`;
