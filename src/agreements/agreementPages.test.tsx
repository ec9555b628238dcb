/*
 * Drives both agreement pages through the real navigation, mounted on a host page over a fake
 * platform. Tests open a page with open, act on it as a user would, and then check the DOM, the
 * route stack and the calls the platform recorded. The host page stays at the bottom of the stack,
 * so a closed page leaves /HostPage alone.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { to, type PageBuilder } from '../shell/navigation';
import { SYSTEM_BAR_INSETS, type SystemBarStyle } from '../../shared/channel/channel';
import type { FakePlatform } from '../platform/testing/fakePlatform';
import { AgreementPage } from './AgreementPage';
import { findAgreement, type AgreementEntry } from './agreementLinks';
import { CollectedInfoPage } from './CollectedInfoPage';
import { mountHost, routes } from './testing/harness';

afterEach(cleanup);

function entryOf(title: string): AgreementEntry {
  const entry = findAgreement(title);
  // A title missing from the links fails here by name, instead of as an undefined entry inside the
  // page.
  if (!entry) throw new Error(`no entry for ${title}`);
  return entry;
}

async function open(builder: PageBuilder): Promise<void> {
  // The async act also lets pending promises settle. AgreementPage sets its address in a then
  // after the script mode, so a synchronous act could return before the frame has its src. The
  // result of to is deliberately not awaited.
  await act(async () => void to(builder));
}

describe('AgreementPage', () => {
  it('loads its address with scripts enabled and shows its own title', async () => {
    mountHost();
    const sdk = entryOf('第三方SDK共享清单');
    await open(() => <AgreementPage entry={sdk} />);
    const frame = screen.getByTitle('第三方SDK共享清单');
    expect(frame.tagName).toBe('IFRAME');
    expect(frame.getAttribute('src')).toBe(sdk.url);
    // The sandbox attribute is a space-separated list, so it is split to match the whole token.
    expect(frame.getAttribute('sandbox')?.split(' ')).toContain('allow-scripts');
    expect(frame.getAttribute('name')).toBeNull();
    expect(screen.getByRole('heading', { name: '第三方SDK共享清单' })).toBeTruthy();
  });

  it('is not stacked twice in a row', async () => {
    mountHost();
    await open(() => <AgreementPage entry={entryOf('用户协议')} />);
    // The second entry differs on purpose: the page is recognised by its name, not its content, so
    // the first title stays on screen.
    await open(() => <AgreementPage entry={entryOf('隐私政策')} />);
    expect(routes()).toEqual(['/HostPage', '/AgreementPage']);
    expect(screen.getByRole('heading', { name: '用户协议' })).toBeTruthy();
  });

  // Each row brings its own way to close; the button ignores the fake platform that the back key
  // needs.
  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['the back key', (fake: FakePlatform) => act(() => fake.pressBack())],
  ])('closes with %s', async (_how, close) => {
    const fake = mountHost();
    await open(() => <AgreementPage entry={entryOf('用户协议')} />);
    close(fake);
    expect(routes()).toEqual(['/HostPage']);
    expect(screen.queryByTitle('用户协议')).toBeNull();
    // The back key must close just the page and not leave the app.
    expect(fake.exited).toBe(false);
  });

  it('gives the system bars dark icons while it shows and ends its content above the navigation bar', async () => {
    const fake = mountHost();
    // Reads the latest style sent to the platform, as earlier ones are overridden; it has to be
    // called again after each step.
    const icons = () => {
      const styles = fake.chromeCalls.filter((call) => call.method === 'setSystemUIOverlayStyle');
      const last = styles[styles.length - 1]?.args as SystemBarStyle | undefined;
      return [last?.statusBarIconBrightness, last?.systemNavigationBarIconBrightness];
    };
    await open(() => <AgreementPage entry={entryOf('用户协议')} />);
    expect(icons()).toEqual(['dark', 'dark']);
    const page = document.querySelector('[data-route="/AgreementPage"] > *') as HTMLElement;
    // The page's root element carries the bottom inset as padding. With border-box that padding is
    // taken out of the page's height instead of making it taller than the screen.
    expect(page.style.paddingBottom).toBe(`${SYSTEM_BAR_INSETS.bottom}px`);
    expect(page.style.boxSizing).toBe('border-box');

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '关闭' })));
    // Closing must bring back the host page's light icons, or they would stay dark after the page
    // has gone.
    expect(icons()).toEqual(['light', 'light']);
  });

  it('loads the page afresh at every opening', async () => {
    mountHost();
    const entry = entryOf('个人信息清单');
    await open(() => <AgreementPage entry={entry} />);
    const first = screen.getByTitle('个人信息清单');
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await open(() => <AgreementPage entry={entry} />);
    const second = screen.getByTitle('个人信息清单');
    // A different iframe element shows that the old one was not kept and reused, even though the
    // entry is the same object.
    expect(second).not.toBe(first);
    expect(second.getAttribute('src')).toBe(entry.url);
  });
});

describe('CollectedInfoPage', () => {
  it('shows the fixed list as one continuous paragraph, without reading or asking anything', async () => {
    const fake = mountHost();
    // The spy wraps the existing handler, so a request would still be answered as usual but also
    // counted.
    const send = vi.fn(fake.httpHandler);
    fake.httpHandler = send;
    await open(() => <CollectedInfoPage />);

    expect(screen.getByRole('heading', { name: '已收集个人信息清单' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: '近七天已收集用户以下清单' })).toBeTruthy();
    // The pattern anchors on the first words, and the full comparison below then proves that the
    // text sits in one element.
    const paragraph = screen.getByText(/^设备信息/);
    expect(paragraph.textContent).toBe(
      '设备信息（包括应用安装列表、Android ID）、设备型号、操作系统、读取SD内容、唯一设备标识符、登陆IP地址、本app版本号、接入网络的方式、类型和状态、网络质量数据、操作日志、服务日志信息',
    );
    expect(paragraph.style.fontSize).toBe('14px');
    expect(paragraph.style.color).toBe('rgb(255, 255, 255)');
    expect(send).not.toHaveBeenCalled();
    // The log must be empty altogether, so opening this page may not write even a harmless line.
    expect(fake.logs).toEqual([]);
  });

  it('closes with its back arrow', async () => {
    mountHost();
    await open(() => <CollectedInfoPage />);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(routes()).toEqual(['/HostPage']);
  });
});
