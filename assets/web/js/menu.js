/** The menu sheet: the shell's functions, the contact address and the agreements. */

import { onTap } from './taps.js';

const EMAIL_KEY = 'email';

/** @type {Record<string, (answer: string | null) => string>} */
const ANSWER_TEXT = {
  // Only actions listed here show progress and an answer; callHost runs the others without text
  // unless they fail. An empty answer reads the same as null.
  getVersion: (answer) => `版本号：${answer || '未知'}`,
  getEmail: (answer) => `邮箱：${answer || '未设置'}`,
};

/**
 * @param {Document} doc
 * @param {{ bridge: import('./bridge').Bridge, storage: Pick<Storage, 'getItem'> | null }} deps
 */
export function createMenu(doc, { bridge, storage }) {
  const dialog = /** @type {HTMLDialogElement} */ (doc.getElementById('menu'));
  const openButton = /** @type {HTMLButtonElement} */ (doc.getElementById('menu-button'));
  const closeButton = /** @type {HTMLButtonElement} */ (doc.getElementById('menu-close'));
  const email = /** @type {HTMLElement} */ (doc.getElementById('contact-email'));
  const note = /** @type {HTMLElement} */ (doc.getElementById('native-note'));
  const result = /** @type {HTMLElement} */ (doc.getElementById('menu-result'));
  const hostButtons = /** @type {HTMLButtonElement[]} */ ([
    ...dialog.querySelectorAll('button[data-action]'),
  ]);
  const channelButtons = /** @type {HTMLButtonElement[]} */ ([
    ...dialog.querySelectorAll('button[data-message]'),
  ]);

  // Null storage, a missing key and a throwing getItem all give null, so the menu can still open
  // without an address.
  function readEmail() {
    try {
      return storage?.getItem(EMAIL_KEY) ?? null;
    } catch (error) {
      console.warn('读取联系邮箱失败：', error);
      return null;
    }
  }

  // Runs before each opening, so the address and the buttons match the current storage and bridge,
  // and the last result is gone.
  function refresh() {
    email.textContent = readEmail() || '暂无';
    const host = bridge.hostAvailable;
    const channel = bridge.channelAvailable;
    for (const button of hostButtons) button.disabled = !host;
    for (const button of channelButtons) button.disabled = !channel;
    // The note stays visible if either the host or the channel is missing, since some buttons are
    // then disabled.
    note.hidden = host && channel;
    result.textContent = '';
  }

  /** @param {HTMLButtonElement} button */
  async function callHost(button) {
    const action = /** @type {import('./bridge').MainAction} */ (button.dataset.action);
    const describe = ANSWER_TEXT[action];
    if (describe) result.textContent = '正在获取…';
    try {
      // The await sits inside the try, so a rejected call lands in the catch just as a thrown
      // error does.
      const answer = await bridge.call(action, button.dataset.data);
      if (describe) result.textContent = describe(answer);
    } catch (error) {
      console.warn(`调用 ${action} 失败：`, error);
      result.textContent = '操作失败，请稍后重试';
    }
  }

  /** @param {HTMLButtonElement} button */
  function postToChannel(button) {
    // Without a data-data attribute, data is undefined, and JSON text leaves such a property out.
    const message = { action: /** @type {string} */ (button.dataset.message), data: button.dataset.data };
    try {
      bridge.post(message);
    } catch (error) {
      console.warn(`发送 ${message.action} 失败：`, error);
      result.textContent = '操作失败，请稍后重试';
    }
  }

  onTap(openButton, () => {
    // A tap while the dialog is open must not reach refresh(), which would wipe the result being
    // shown.
    if (dialog.open) return;
    refresh();
    dialog.showModal();
  });
  closeButton.addEventListener('click', () => dialog.close());
  // A click on the backdrop has the dialog itself as its target, while one on a button or text
  // inside has that element, so only the former closes the menu.
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) dialog.close();
  });
  for (const button of hostButtons) button.addEventListener('click', () => void callHost(button));
  for (const button of channelButtons) button.addEventListener('click', () => postToChannel(button));

  return {
    // Read live from the dialog, so closing by any route counts at once; main.js checks it to keep
    // computer keys from playing notes under the menu.
    get open() {
      return dialog.open;
    },
  };
}
