/**
 * Acting on a tap by pointer events. The browser makes no `click` from a touch while another finger is
 * down, so a control acts when a pointer that went down on it comes up on it. The `click` the browser
 * may make of that same tap afterwards is swallowed wherever it lands (the tap may have opened a sheet
 * over the control). A click no handled tap led to (keyboard, assistive tools) acts once as well.
 */

/** A tap's click comes right after its pointerup, or not at all. */
const CLICK_FOLLOWS_WITHIN_MS = 1000;

/** @type {WeakMap<Document, { pointerId: number, until: number } | null>} */
const pendingByDocument = new WeakMap();

/** @param {Document} doc */
function watchClicks(doc) {
  if (pendingByDocument.has(doc)) return;
  pendingByDocument.set(doc, null);
  doc.addEventListener('pointerdown', () => pendingByDocument.set(doc, null), { capture: true });
  doc.addEventListener(
    'click',
    (event) => {
      const pending = pendingByDocument.get(doc);
      pendingByDocument.set(doc, null);
      if (!pending || event.timeStamp > pending.until || !madeBy(event, pending.pointerId)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    { capture: true },
  );
}

/**
 * @param {MouseEvent} event
 * @param {number} pointerId
 */
function madeBy(event, pointerId) {
  // A click is a PointerEvent naming its pointer; an older kind of click from a pointer has a detail of 1 or more.
  return 'pointerId' in event
    ? /** @type {PointerEvent} */ (event).pointerId === pointerId
    : event.detail > 0;
}

/** @param {HTMLElement} element */
function isDisabled(element) {
  return element.matches(':disabled') || element.querySelector('input:disabled') !== null;
}

/**
 * Runs `action` once per tap on `element` (touch, pen or the primary mouse button), and once per click
 * that no tap led to.
 * @param {HTMLElement} element
 * @param {() => void} action
 */
export function onTap(element, action) {
  const doc = element.ownerDocument;
  watchClicks(doc);
  /** Pointers that went down on the element and have not come up. */
  const down = new Set();

  element.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    down.add(event.pointerId);
  });
  element.addEventListener('pointerup', (event) => {
    if (!down.delete(event.pointerId)) return;
    const under = doc.elementFromPoint(event.clientX, event.clientY);
    if (!under || !element.contains(under) || isDisabled(element)) return;
    pendingByDocument.set(doc, {
      pointerId: event.pointerId,
      until: event.timeStamp + CLICK_FOLLOWS_WITHIN_MS,
    });
    action();
  });
  element.addEventListener('pointercancel', (event) => down.delete(event.pointerId));
  element.addEventListener('click', () => action());
}
