/*
 * Tests the paragraph builder on two levels: the span list it collects, and the elements that
 * build() makes from it. A fake platform is mounted with a host page before each test, so that
 * opened routes and written log lines can be read back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sp } from '../shell/screen';
import type { FakePlatform } from '../platform/testing/fakePlatform';
import { AgreementText } from './AgreementText';
import { mountHost, routes } from './testing/harness';

let fake: FakePlatform;

beforeEach(() => {
  fake = mountHost();
});

afterEach(cleanup);

describe('AgreementText', () => {
  it('uses its defaults unless told otherwise', () => {
    const plain = new AgreementText().addText('a').addLink('用户协议');
    expect(plain.spans.map((span) => span.style)).toEqual([
      { color: 0xff221f36, fontSize: sp(14), fontWeight: 400 },
      { color: 0xffffc61b, fontSize: sp(14), fontWeight: 400 },
    ]);

    const styled = new AgreementText({ color: 0xff000001, fontSize: 9, linkColor: 0xff000002 })
      .addText('a')
      .addText('b', { color: 0xff000003, fontSize: 20, fontWeight: 700 })
      .addLink('用户协议');
    // A style given to addText holds for that span alone: the link after it has the builder's size
    // 9, not 20.
    expect(styled.spans.map((span) => span.style)).toEqual([
      { color: 0xff000001, fontSize: 9, fontWeight: 400 },
      { color: 0xff000003, fontSize: 20, fontWeight: 700 },
      { color: 0xff000002, fontSize: 9, fontWeight: 400 },
    ]);
  });

  it('draws a title without an entry like a link that cannot be tapped', () => {
    // addLink adds the brackets itself, so a title that already has them is not found and ends up
    // with two pairs.
    const text = new AgreementText().addLink('《用户协议》').addLink('用户协议');
    expect(text.spans.map((span) => [span.text, span.onTap === undefined])).toEqual([
      ['《《用户协议》》', true],
      ['《用户协议》', false],
    ]);
    render(text.build());
    const dead = screen.getByText('《《用户协议》》');
    expect(dead.getAttribute('role')).toBeNull();
    expect(dead.style.color).toBe(screen.getByRole('link').style.color);
    fireEvent.click(dead);
    expect(routes()).toEqual(['/HostPage']);
    // The two lines come from the failed lookup; the title that was found adds none.
    expect(fake.logs.map((line) => line.text)).toEqual([
      '--------------android预设中没有该协议-----《用户协议》----------',
      '--------------备用协议中没有该协议-----《用户协议》----------',
    ]);
  });

  it('opens the agreement page from a link with a tap or the keyboard, once', async () => {
    render(new AgreementText().addLink('儿童隐私政策').build());
    const childPolicy = screen.getByRole('link', { name: '《儿童隐私政策》' });
    await act(async () => fireEvent.click(childPolicy));
    // The same element gets a second event after the page has opened, and the route list must
    // still hold one agreement page.
    await act(async () => fireEvent.keyDown(childPolicy, { key: 'Enter' }));
    expect(routes()).toEqual(['/HostPage', '/AgreementPage']);
    expect(screen.getByRole('heading', { name: '儿童隐私政策' })).toBeTruthy();
  });

  it('builds one left-aligned paragraph of all spans in order', () => {
    const { container } = render(
      new AgreementText().addText('一').addParagraphBreak().addLink('隐私政策').addText('二').build(),
    );
    const paragraph = container.querySelector('p');
    expect(paragraph?.style.textAlign).toBe('left');
    expect(paragraph?.textContent).toBe('一\n\n\n《隐私政策》二');
    // One break counts as three spans, so the paragraph has 1 + 3 + 1 + 1 = 6 children.
    expect(paragraph?.children).toHaveLength(6);
  });
});
