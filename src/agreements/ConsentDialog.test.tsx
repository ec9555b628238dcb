/*
 * Tests the consent dialog from its text to its answer, for both variants. The expected spans are
 * written out in full and compared with the body builder and with the rendered dialog. Most tests
 * open the dialog, keep its promise, act on the screen and then check whether the promise is still
 * pending or what it gave. The scroll tests also need a made-up layout, which has to be in place
 * before the fake clock reaches the 30 ms measurement.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sp } from '../shell/screen';
import type { FakePlatform } from '../platform/testing/fakePlatform';
import { findAgreement } from './agreementLinks';
import { consentBody, type ConsentVariant } from './consentBodies';
import { showConsentDialog } from './ConsentDialog';
import { consoleLines, isPending, mountHost, routes, started, tapBackdrop } from './testing/harness';

let fake: FakePlatform;

beforeEach(() => {
  // Faked before mounting, so that the delay before the first scroll measurement can be stepped
  // through by hand.
  vi.useFakeTimers();
  fake = mountHost();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const BREAK = ['\n', '\n', '\n'];
const link = (title: string) => `《${title}》`;

/**
 * One string per span, so the comparison also fixes where one span ends and the next begins.
 * Titles that follow each other directly have no separator between them. The Record type demands
 * an entry for each variant.
 */
const EXPECTED_SPANS: Record<ConsentVariant, string[]> = {
  firstStart: [
    '　　请您务必阅读,充分理解',
    link('用户协议'),
    '和',
    link('隐私政策'),
    '各条款，充分了解信息/权限申请情况，帮助您了解本软件所提供的服务以及我们收集、使用、存储您个人信息的情况，并告知您所享有的相关权利及可能承担的义务。',
    ...BREAK,
    '　　未经您的授权同意，我们不会主动向任何第三方共享您的个人信息。您可以通过',
    link('个人信息清单'),
    '和',
    link('第三方信息共享清单及SDK目录'),
    '了解本软件接入的第三方SDK服务商基本信息以及其他我们与第三方共享信息的情况。',
    ...BREAK,
    '　　如果您是14周岁以下的未成年人，您需要和您的监护人一起仔细阅读',
    link('儿童隐私政策'),
    '，并在征得您监护人同意后，使用我们的产品、服务或向我们提供信息。',
    ...BREAK,
    '　　您可以阅读',
    link('用户协议'),
    link('隐私政策'),
    link('个人信息清单'),
    link('第三方信息共享清单及SDK目录'),
    '以及',
    link('儿童隐私政策'),
    '了解详细信息。如您同意，请点击\u201c同意\u201d开始接受我们的服务。\n',
    '　　1. 您的个人信息将受到严格保密，我们不会将您的个人信息泄露给他人；\n',
    '　　2. 所需权限不会默认或强制开启，您有权拒绝授权权限，不会影响基本功能的使用。',
  ],
  beforeLogin: [
    '　　为了更好地保障您的权益，请认真阅读并同意',
    link('用户协议'),
    link('隐私政策'),
    link('个人信息清单'),
    link('第三方信息共享清单及SDK目录'),
    '以及',
    link('儿童隐私政策'),
    '后进行登录。',
  ],
};

const VARIANTS = Object.keys(EXPECTED_SPANS) as ConsentVariant[];

function scrollBox(): HTMLElement {
  return screen.getByRole('region', { name: '协议内容' });
}

/** Gives the body box the layout a browser would compute. */
function layOut(box: HTMLElement, metrics: { clientHeight: number; scrollHeight: number }): void {
  // The test DOM does no layout, so the sizes are defined on the element itself, hiding the
  // inherited ones. scrollTop is writable because the tests move it by assignment.
  Object.defineProperty(box, 'clientHeight', { configurable: true, value: metrics.clientHeight });
  Object.defineProperty(box, 'scrollHeight', { configurable: true, value: metrics.scrollHeight });
  Object.defineProperty(box, 'scrollTop', { configurable: true, writable: true, value: 0 });
}

describe('consent body', () => {
  it.each(VARIANTS)('%s: spans in order, links only on titles with an entry', (variant) => {
    const spans = consentBody(variant).spans;
    expect(spans.map((span) => span.text)).toEqual(EXPECTED_SPANS[variant]);
    for (const span of spans) {
      // The pattern must cover the whole span, so a sentence that merely mentions a title is not
      // taken for a link. The check works both ways: titles need a handler, and other text must
      // have none.
      const isLink = /^《.+》$/.test(span.text);
      expect(span.onTap !== undefined).toBe(isLink);
    }
  });

  it('keeps the exact punctuation of the first start body', () => {
    const texts = consentBody('firstStart').spans.map((span) => span.text);
    const paragraphStarts = texts.filter((text) => text.startsWith('　　'));
    // Four paragraphs and the two numbered points begin with the full-width indent.
    expect(paragraphStarts).toHaveLength(6);
    // This comma is the ASCII one, unlike the full-width commas in the rest of the sentence.
    expect(texts[0]).toContain('阅读,充分');
    expect(texts.join('')).toContain('点击\u201c同意\u201d开始');
  });

  it('draws paragraph breaks as three line feeds with a 15-unit gap', () => {
    const spans = consentBody('firstStart').spans;
    // Matches a span that is nothing but a line feed, not the sentences that end in one.
    const first = spans.findIndex((span) => span.text === '\n');
    expect(spans.slice(first, first + 3).map((span) => span.style)).toEqual([
      { fontSize: 0, lineHeight: 0 },
      { fontSize: sp(1), lineHeight: 15 },
      { fontSize: 0, lineHeight: 0 },
    ]);
  });

  it.each(VARIANTS)('%s: shows the title, the body and the two buttons', (variant) => {
    // The promise is dropped on purpose: this test looks at the open dialog and never answers it.
    void started(() => showConsentDialog(variant));
    const dialog = screen.getByRole('dialog', { name: '用户协议与隐私政策提示' });
    expect(scrollBox().textContent).toBe(EXPECTED_SPANS[variant].join(''));
    const links = within(dialog)
      .getAllByRole('link')
      .map((el) => el.textContent);
    expect(links).toEqual(EXPECTED_SPANS[variant].filter((text) => text.startsWith('《')));
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((el) => el.textContent),
    ).toEqual(['不同意', '同意并继续']);
  });
});

describe('links in the consent dialog', () => {
  it.each(VARIANTS)(
    '%s: every link opens its page, and closing it returns to the waiting dialog',
    async (variant) => {
      const answer = started(() => showConsentDialog(variant));
      // The number of links is taken once, but the link itself is looked up again in each round,
      // because the dialog leaves the screen while a page is open.
      const count = screen.getAllByRole('link').length;
      for (let index = 0; index < count; index += 1) {
        const target = screen.getAllByRole('link')[index];
        if (!target) throw new Error('missing link');
        // Strips the brackets, so 《隐私政策》 gives 隐私政策, the name used by the heading, the web view
        // and the lookup.
        const title = (target.textContent ?? '').slice(1, -1);
        // The async act lets the promise chain in the page's effect finish; the address is set at
        // its end and checked below.
        await act(async () => fireEvent.click(target));

        expect(routes()).toEqual(['/HostPage', '/AgreementPage']);
        expect(screen.getByRole('heading', { name: title })).toBeTruthy();
        expect(screen.getByTitle(title).getAttribute('src')).toBe(findAgreement(title)?.url);
        expect(screen.queryByRole('dialog')).toBeNull();

        fireEvent.click(screen.getByRole('button', { name: '关闭' }));
        expect(routes()).toEqual(['/HostPage']);
        expect(screen.getByRole('dialog', { name: '用户协议与隐私政策提示' })).toBeTruthy();
        // Opening and closing a page must not settle the question; the same promise is answered
        // after the last round.
        expect(await isPending(answer)).toBe(true);
      }
      fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
      await expect(answer).resolves.toBe(true);
    },
  );

  it('closes an agreement page with the back key and keeps the dialog waiting', async () => {
    const answer = started(() => showConsentDialog('beforeLogin'));
    act(() => fireEvent.click(screen.getByRole('link', { name: '《隐私政策》' })));
    // The back key acts on the topmost route, here the agreement page, and leaves the dialog below
    // it open.
    act(() => fake.pressBack());
    expect(routes()).toEqual(['/HostPage']);
    expect(screen.getByRole('dialog', { name: '用户协议与隐私政策提示' })).toBeTruthy();
    expect(await isPending(answer)).toBe(true);
  });
});

describe('consent answers', () => {
  it.each([
    ['同意并继续', true],
    ['不同意', false],
  ])('"%s" closes with %s', async (label, expected) => {
    const answer = started(() => showConsentDialog('firstStart'));
    fireEvent.click(screen.getByRole('button', { name: label }));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('gives no result on a backdrop tap', async () => {
    const answer = started(() => showConsentDialog('firstStart'));
    // A tap inside the content must not count as a backdrop tap, so the answer is still pending
    // afterwards.
    fireEvent.click(scrollBox());
    expect(await isPending(answer)).toBe(true);
    tapBackdrop();
    // Dismissal gives undefined, which callers can tell apart from the false of the refusing
    // button.
    await expect(answer).resolves.toBeUndefined();
  });

  it('gives no result on the back key', async () => {
    const answer = started(() => showConsentDialog('beforeLogin'));
    act(() => fake.pressBack());
    await expect(answer).resolves.toBeUndefined();
    // The dialog uses up the back key, so the press does not leave the app.
    expect(fake.exited).toBe(false);
  });

  it('removes the keyboard focus before it answers', async () => {
    const answer = started(() => showConsentDialog('firstStart'));
    const region = scrollBox();
    // fireEvent.click does not move the focus as a real click may, so the blur seen below must
    // come from the button's handler.
    region.focus();
    const blurred = vi.fn();
    region.addEventListener('blur', blurred);
    fireEvent.click(screen.getByRole('button', { name: '不同意' }));
    expect(blurred).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(document.body);
    await expect(answer).resolves.toBe(false);
  });

  it('is presented over a dimmed backdrop with a 300 ms ease-out-quad fade', () => {
    void started(() => showConsentDialog('firstStart'));
    const barrier = document.querySelector<HTMLElement>('[data-barrier]');
    expect(barrier?.style.background).toBe('rgba(0, 0, 0, 0.541)');
    expect(barrier?.parentElement?.style.animation).toContain('300ms cubic-bezier(0.25, 0.46, 0.45, 0.94)');
    const content = document.querySelector<HTMLElement>('[data-dialog-content]');
    expect([content?.style.paddingTop, content?.style.paddingBottom]).toEqual(['24px', '48px']);
  });
});

describe('scroll diagnostics', () => {
  it('writes a block 30 ms after opening', () => {
    void started(() => showConsentDialog('firstStart'));
    // The layout is set after opening, since the box does not exist earlier, and before the timer
    // fires, since the sizes are read then.
    layOut(scrollBox(), { clientHeight: 300, scrollHeight: 900 });
    // Stepping 29 ms and then 1 ms pins the delay from both sides.
    act(() => vi.advanceTimersByTime(29));
    expect(consoleLines(fake)).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    // The greatest offset is content minus window, 900 − 300 = 600. At offset 0 all 600 px remain
    // and the progress is 0 / 600.
    expect(consoleLines(fake)).toEqual([
      '--------------------',
      '当前位置: 0.00 px',
      '最大高度: 600.00 px',
      '底部剩余: 600.00 px',
      '当前进度: 0.00%',
      '窗口高度: 300.00 px',
      '内容高度: 900.00 px',
      '是否到达底部: 否',
      '--------------------',
    ]);
  });

  it('writes a block on every scroll change and reports the end', () => {
    void started(() => showConsentDialog('firstStart'));
    const box = scrollBox();
    layOut(box, { clientHeight: 300, scrollHeight: 900 });
    act(() => vi.advanceTimersByTime(30));
    // Drops the block written by the timer, so the two scroll steps account for all 18 lines, nine
    // each.
    fake.logs.length = 0;

    for (const offset of [250.5, 595]) {
      // Assigning to the replaced scrollTop fires no event, so the scroll event is sent by hand.
      box.scrollTop = offset;
      fireEvent.scroll(box);
    }
    const lines = consoleLines(fake);
    expect(lines).toHaveLength(18);
    // With offset 250.5 there remain 600 − 250.5 = 349.5 px, and 250.5 / 600 is 41.75%.
    expect(lines.slice(1, 5)).toEqual([
      '当前位置: 250.50 px',
      '最大高度: 600.00 px',
      '底部剩余: 349.50 px',
      '当前进度: 41.75%',
    ]);
    expect(lines[7]).toBe('是否到达底部: 否');
    // The second block starts at index 9 with its rule line. 595 / 600 rounds to 99.17%.
    expect(lines.slice(10, 14)).toEqual([
      '当前位置: 595.00 px',
      '最大高度: 600.00 px',
      '底部剩余: 5.00 px',
      '当前进度: 99.17%',
    ]);
    // The end counts as reached with 5 px still to go, so the offset need not match the maximum
    // exactly.
    expect(lines[16]).toBe('是否到达底部: 是');
  });

  it('reports a progress of 0.00 for a body that fits', () => {
    void started(() => showConsentDialog('beforeLogin'));
    // With equal heights the greatest offset is 0, and a plain division of 0 by 0 would give NaN
    // instead of 0.00%.
    layOut(scrollBox(), { clientHeight: 120, scrollHeight: 120 });
    act(() => vi.advanceTimersByTime(30));
    const lines = consoleLines(fake);
    expect(lines[2]).toBe('最大高度: 0.00 px');
    expect(lines[4]).toBe('当前进度: 0.00%');
    expect(lines[7]).toBe('是否到达底部: 是');
  });

  it('writes nothing while the body has no layout, nor after the dialog closed', () => {
    void started(() => showConsentDialog('firstStart'));
    // layOut has not been called, so the box has no size when the timer fires and no block may be
    // written.
    act(() => vi.advanceTimersByTime(30));
    expect(consoleLines(fake)).toEqual([]);

    void started(() => showConsentDialog('firstStart'));
    fireEvent.click(screen.getByRole('button', { name: '不同意' }));
    act(() => vi.advanceTimersByTime(1000));
    expect(consoleLines(fake)).toEqual([]);
  });
});
