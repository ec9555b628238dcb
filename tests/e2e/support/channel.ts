// Calls the platform channel from the app page, as the app does.
import type { Page } from 'playwright-core';
import type { ChannelMethod, ChannelReply, ParamsOf } from '../../../shared/channel/channel';
import { PLATFORM_BINDING } from '../../../shared/channel/channel';

export function callChannel<M extends ChannelMethod>(
  page: Page,
  method: M,
  params: ParamsOf<M>,
): Promise<ChannelReply<M>> {
  return page.evaluate(
    ([binding, request]) =>
      (window as unknown as Record<string, (r: unknown) => Promise<ChannelReply<M>>>)[binding]!(request),
    [PLATFORM_BINDING, { method, params }] as const,
  );
}

/** The data-* attributes of the device's system UI. */
export function systemUiState(page: Page): Promise<Record<string, string>> {
  return page
    .locator('device-system-ui')
    .evaluate((host) => Object.fromEntries([...host.attributes].map((a) => [a.name, a.value])));
}
