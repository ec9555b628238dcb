// Taps a control of the app page while the web view's page hears of the tap in the same event, so
// that what the page does then races the control's own action.
import type { Locator } from 'playwright-core';

export async function tapWithPageMessage(control: Locator, message: Record<string, boolean>): Promise<void> {
  await control.evaluate(
    (button, data) =>
      button.addEventListener(
        'click',
        () =>
          document
            .querySelector<HTMLIFrameElement>('iframe[name^="wv-"]')
            ?.contentWindow?.postMessage(data, '*'),
        { capture: true },
      ),
    message,
  );
  await control.click();
}
