// Drawn by the device over the app page: status bar, navigation bar and progress indicator.
// The device sets the state as data-* attributes on <device-system-ui>; this script only renders them.
// Every frame maps the Escape key to the back key.
/* global __SYSTEM_UI_CONFIG__ */
(() => {
  const config = __SYSTEM_UI_CONFIG__;
  const call = (message) => {
    // Looked up at each call, so a document without the binding simply sends nothing.
    const binding = window[config.binding];
    if (typeof binding === 'function') binding(message);
  };
  // Listens on window in the capture phase, ahead of the page's own handlers further down. It is
  // registered before the return below, so embedded frames and other origins send the key too.
  window.addEventListener(
    'keydown',
    (event) => {
      // A held key repeats its keydown; only the first press counts, or one long press would go
      // back several times.
      if (event.key !== 'Escape' || event.repeat) return;
      event.preventDefault();
      event.stopPropagation();
      call({ action: 'escape' });
    },
    true,
  );
  // From here on only the top document of the app's own origin continues, so an embedded web view
  // draws no second set of bars.
  if (window.top !== window || location.origin !== config.appOrigin) return;

  const host = document.createElement('device-system-ui');
  // The shadow root keeps the app's style rules and selectors away from the bars.
  const shadow = host.attachShadow({ mode: 'open' });
  // The host covers the whole screen but takes no pointer events; only the two bars turn them back
  // on, so touches between them reach the app. The bar heights come from the device's insets.
  shadow.innerHTML = `
    <style>
      :host { all: initial; position: fixed; inset: 0; z-index: 2147483647; pointer-events: none;
        font-family: Roboto, 'Noto Sans', sans-serif; contain: strict; }
      .bar { position: absolute; left: 0; right: 0; display: flex; align-items: center; pointer-events: auto;
        box-sizing: border-box; color: var(--icons); }
      .status { top: 0; height: ${config.insets.top}px; padding: 0 14px; justify-content: space-between;
        font-size: 12px; font-weight: 500; }
      .status svg { height: 12px; fill: currentColor; margin-left: 4px; }
      .nav { bottom: 0; height: ${config.insets.bottom}px; justify-content: space-around;
        border-top: 1px solid var(--divider); }
      .nav button { all: unset; cursor: pointer; width: 56px; height: 40px; display: grid; place-items: center;
        border-radius: 20px; }
      .nav button:active { background: rgba(128, 128, 128, 0.3); }
      .nav svg { width: 18px; height: 18px; fill: none; stroke: currentColor; stroke-width: 2; }
      .hud-mask { position: absolute; inset: 0; pointer-events: none; }
      .hud-mask[hidden] { display: none; }
      .hud { position: absolute; left: 50%; top: 50%; transform: translate(-50%, -50%); min-width: 100px;
        max-width: 70%; padding: 18px 20px; border-radius: 12px; background: rgba(0, 0, 0, 0.8); color: #fff;
        display: flex; flex-direction: column; align-items: center; gap: 12px; font-size: 14px;
        text-align: center; }
      .spinner { width: 32px; height: 32px; border-radius: 50%; border: 3px solid rgba(255, 255, 255, 0.3);
        border-top-color: #fff; animation: spin 0.8s linear infinite; }
      @keyframes spin { to { transform: rotate(360deg); } }
    </style>
    <div class="bar status" part="status-bar">
      <span class="clock"></span>
      <span aria-hidden="true">
        <svg viewBox="0 0 16 12"><path d="M8 12 0 3.5a11.5 11.5 0 0 1 16 0z"/></svg>
        <svg viewBox="0 0 24 12"><rect x="0" y="1" width="20" height="10" rx="2"/><rect x="21" y="4" width="2" height="4"/></svg>
      </span>
    </div>
    <div class="hud-mask" hidden>
      <div class="hud" role="status" aria-live="polite"><div class="spinner"></div><div class="text"></div></div>
    </div>
    <nav class="bar nav" part="navigation-bar" aria-label="System navigation">
      <button type="button" aria-label="Back" title="Back" data-action="back">
        <svg viewBox="0 0 24 24"><path d="M17 4 6 12l11 8z"/></svg></button>
      <button type="button" aria-label="Home" title="Home" data-action="home">
        <svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="8"/></svg></button>
      <button type="button" aria-label="Rotate" title="Rotate" data-action="rotate">
        <svg viewBox="0 0 24 24"><path d="M20 12a8 8 0 1 1-3-6.2M20 3v5h-5"/></svg></button>
    </nav>`;
  const status = shadow.querySelector('.status');
  const nav = shadow.querySelector('.nav');
  // The indicator takes no touch: the app under it stays usable (a WeChat login that WeChat never
  // answered can be started again), and the app's own loading overlay blocks what must wait.
  const hudMask = shadow.querySelector('.hud-mask');
  const hud = shadow.querySelector('.hud');
  const clock = shadow.querySelector('.clock');

  // Turns the device's ARGB text into CSS: "0x80FF0000" splits into alpha 128, red 255, green 0
  // and blue 0, giving rgba(255, 0, 0, 0.502) after rounding. A missing attribute is null, which
  // counts as 0 and draws fully transparent.
  const css = (argb) => {
    const n = Number(argb) >>> 0;
    return `rgba(${(n >>> 16) & 255}, ${(n >>> 8) & 255}, ${n & 255}, ${((n >>> 24) & 255) / 255})`;
  };
  // The brightness is that of the icons, not of the bar: "dark" gives dark icons, and any other
  // value white ones.
  const icons = (brightness) => (brightness === 'dark' ? 'rgba(0, 0, 0, 0.87)' : '#fff');
  const render = () => {
    const a = (name) => host.getAttribute(`data-${name}`);
    status.style.background = css(a('status-bar-color'));
    status.style.setProperty('--icons', icons(a('status-bar-icon-brightness')));
    nav.style.background = css(a('navigation-bar-color'));
    nav.style.setProperty('--icons', icons(a('navigation-bar-icon-brightness')));
    nav.style.setProperty('--divider', css(a('navigation-bar-divider-color')));
    hudMask.hidden = a('hud') !== 'shown';
    // Set as text, so markup in the app's message is shown and not interpreted.
    hud.querySelector('.text').textContent = a('hud-status') ?? '';
  };
  // The clock wakes once a minute, just after the minute turns: nothing else is redrawn at rest.
  const tick = () => {
    const now = new Date();
    clock.textContent = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
    // Each wait is computed from the clock, so delays do not add up. At 12:34:56.700 it is 60000 -
    // 56700 + 20 = 3320 ms, which lands 20 ms into 12:35.
    setTimeout(tick, 60000 - (now.getSeconds() * 1000 + now.getMilliseconds()) + 20);
  };
  for (const [name, value] of Object.entries(config.initial)) host.setAttribute(name, value);
  render();
  tick();
  // Attributes set together by the device arrive in one callback and cause one redraw. render()
  // changes only elements inside the shadow root, not the host's attributes, so it does not
  // trigger itself.
  new MutationObserver(render).observe(host, { attributes: true });
  nav.addEventListener('click', (event) => {
    // A click usually lands on the svg or path inside a button, so the button is looked up from
    // there; a click on the bare bar finds none.
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button) call({ action: button.dataset.action });
  });

  // The script can run before the parser has created the html element; then this answers false and
  // the observer below tries again once the document gains a child.
  const attach = () => {
    if (!document.documentElement) return false;
    document.documentElement.appendChild(host);
    return true;
  };
  if (!attach()) {
    const waiting = new MutationObserver(() => {
      if (attach()) waiting.disconnect();
    });
    waiting.observe(document, { childList: true });
  }
  const binding = window[config.binding];
  if (typeof binding === 'function') {
    // The device treats this as a new launch, resets its state and answers with the attributes to
    // show. Until then the bars stand with the initial ones.
    binding({ action: 'sync' }).then((attributes) => {
      for (const [name, value] of Object.entries(attributes)) host.setAttribute(name, value);
    });
  }

  // The app's first frame: the first frame presented once the page shows something besides these bars.
  const started = performance.now();
  const shown = () => {
    if (!document.body) return false;
    // The bars hang on the html element, not on the body, so this search does not count them as
    // app content.
    for (const element of document.body.querySelectorAll('*')) {
      if (element.localName === 'script' || element.localName === 'style') continue;
      const box = element.getBoundingClientRect();
      // One element with a real area is enough; empty containers have no width or height and are
      // passed over.
      if (box.width > 0 && box.height > 0) return true;
    }
    return false;
  };
  const watch = () => {
    // Once content is found, the time is taken in the next animation frame, after the frame that
    // held it. The search repeats every frame and gives up 60 seconds after it began, so a page
    // that stays blank does not keep the browser busy.
    if (shown()) requestAnimationFrame(() => call({ action: 'firstFrame', at: performance.now() }));
    else if (performance.now() - started < 60000) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})();
