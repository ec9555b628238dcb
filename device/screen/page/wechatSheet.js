// The WeChat app's authorization sheet, drawn by the device over the app page.
// Evaluated as an expression: called with the sheet's content, it resolves with the user's choice
// ("allow", "deny" or "cancel"), or null when a newer sheet replaces it or the user leaves WeChat.
// It lies between the system bars, which stay usable above every app.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- the file is one expression, evaluated by the device
(content) =>
  new Promise((resolve) => {
    const previous = document.querySelector('device-wechat-sheet');
    // Closes the older sheet and settles its promise with null, so at most one sheet shows and its
    // caller is not left waiting. The type check passes over an element of that name that has no
    // answer function.
    if (previous && typeof previous.answer === 'function') previous.answer(null);
    // Missing or non-numeric insets become 0, so the style rules below get a valid length and no
    // foreign text.
    const inset = (value) => (Number.isFinite(value) ? value : 0);

    const host = document.createElement('device-wechat-sheet');
    const shadow = host.attachShadow({ mode: 'open' });
    shadow.innerHTML = `
      <style>
        :host { all: initial; position: fixed; left: 0; right: 0; top: ${inset(content.insets?.top)}px;
          bottom: ${inset(content.insets?.bottom)}px; z-index: 2147483647; font-family: Roboto, 'Noto Sans', sans-serif; }
        .backdrop { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.5); }
        .sheet { position: absolute; left: 0; right: 0; bottom: 0; padding: 16px 20px 40px; background: #f7f7f7;
          border-radius: 14px 14px 0 0; color: #111; box-sizing: border-box; }
        .top { display: flex; align-items: center; justify-content: space-between; margin-bottom: 18px; }
        .brand { font-size: 15px; font-weight: 600; color: #07c160; }
        .cancel { all: unset; cursor: pointer; font-size: 15px; color: #576b95; padding: 4px 0; }
        h2 { margin: 0 0 6px; font-size: 17px; font-weight: 600; }
        p { margin: 0 0 18px; font-size: 14px; color: #555; }
        .account { display: flex; align-items: center; gap: 10px; padding: 12px; border-radius: 8px; background: #fff;
          margin-bottom: 24px; font-size: 14px; }
        .avatar { width: 36px; height: 36px; border-radius: 6px; background: #07c160; color: #fff; display: grid;
          place-items: center; font-weight: 600; }
        .buttons { display: flex; gap: 14px; justify-content: center; }
        .buttons button { all: unset; cursor: pointer; width: 120px; height: 42px; border-radius: 8px; text-align: center;
          font-size: 16px; line-height: 42px; font-weight: 600; }
        .buttons .deny { background: #e8e8e8; color: #07c160; }
        .buttons .allow { background: #07c160; color: #fff; }
      </style>
      <div class="backdrop"></div>
      <div class="sheet" role="dialog" aria-modal="true" aria-label="微信授权">
        <div class="top">
          <button type="button" class="cancel" data-choice="cancel">取消</button>
          <span class="brand">微信</span>
          <span></span>
        </div>
        <h2></h2>
        <p>获得你的公开信息（昵称、头像等）</p>
        <div class="account"><span class="avatar" aria-hidden="true">微</span><span class="name"></span></div>
        <div class="buttons">
          <button type="button" class="deny" data-choice="deny">拒绝</button>
          <button type="button" class="allow" data-choice="allow">允许</button>
        </div>
      </div>`;
    // The app's title and the account name are set as text after the markup is built, so
    // characters such as < in them cannot change the sheet.
    shadow.querySelector('h2').textContent = `${content.appTitle} 申请使用`;
    shadow.querySelector('.name').textContent = content.account;

    // Both ways out, a button and a newer sheet, end here. A second call changes nothing: the host
    // is already gone and a promise settles only once.
    const finish = (choice) => {
      host.remove();
      resolve(choice);
    };
    // Hangs the closing function on the element itself, where the next run of this script finds it
    // through querySelector. Defined this way, the property cannot be overwritten by assignment.
    Object.defineProperty(host, 'answer', { value: (choice) => finish(choice) });
    shadow.addEventListener('click', (event) => {
      // Only elements with data-choice answer. A click on the backdrop finds none and leaves the
      // sheet open, while the backdrop keeps it from the app below.
      const button = event.target instanceof Element ? event.target.closest('button[data-choice]') : null;
      if (button) finish(button.dataset.choice);
    });
    // Added last, when the handlers are in place. Its z-index equals that of the system bars, so
    // the insets, not the stacking, are what keep it clear of them.
    document.documentElement.appendChild(host);
  });
