/*
 * Drives the navigation functions through a mounted host and asserts on the rendered DOM, the
 * promises handed to callers and the fake ports. The route stack is module state, so each test
 * renders a new host, which puts the home page on the stack, and unmounts it afterwards, which
 * empties the stack. Time is faked, so a closing fade ends only when a test advances the clock;
 * promises still resolve, as they do not depend on timers. Stack changes run inside `act`, so the
 * DOM is up to date when the checks follow.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NavigationHost,
  back,
  definePage,
  offAll,
  routeNameOf,
  showDialog,
  to,
  useIsTopRoute,
} from './navigation';
import { installFakePorts, type FakePorts } from './testing/fakePorts';

/**
 * Effects with an empty dependency list count mounts and not renders, so a value of 1 after
 * several updates proves that the same instance lived on.
 */
const mounts = { home: 0, dialog: 0 };
const unmounts: string[] = [];

const HomePage = definePage('HomePage', function Home(): ReactElement {
  const [count, setCount] = useState(0);
  const isTop = useIsTopRoute();
  useEffect(() => {
    mounts.home += 1;
    return () => {
      unmounts.push('home');
    };
  }, []);
  return (
    <main>
      <h1>home</h1>
      <button onClick={() => setCount(count + 1)}>count {count}</button>
      <p>{isTop ? 'home on top' : 'home below'}</p>
    </main>
  );
});

const DetailPage = definePage('DetailPage', function Detail({ id }: { id: number }): ReactElement {
  return <h1>detail {id}</h1>;
});

function Question({ text }: { text: string }): ReactElement {
  useEffect(() => {
    mounts.dialog += 1;
  }, []);
  return (
    <div role="dialog" aria-label={text}>
      <p>{text}</p>
      <button onClick={() => back('yes')}>yes</button>
    </div>
  );
}

let fake: FakePorts;

beforeEach(() => {
  fake = installFakePorts();
  mounts.home = 0;
  mounts.dialog = 0;
  unmounts.length = 0;
  vi.useFakeTimers();
  render(<NavigationHost initialPage={() => <HomePage />} />);
});

afterEach(() => {
  // Unmounting runs `clearRoutes`, which clears pending fade timers; it comes first because those
  // timers belong to the fake clock.
  cleanup();
  vi.useRealTimers();
});

/**
 * Lists pages from the bottom up; dialog layers carry no `data-route` and never appear here.
 */
function routes(): (string | null)[] {
  return [...document.querySelectorAll('[data-route]')].map((el) => el.getAttribute('data-route'));
}

function tapBackdrop(): void {
  const barriers = document.querySelectorAll('[data-barrier]');
  const barrier = barriers[barriers.length - 1];
  if (!barrier) throw new Error('no dialog backdrop');
  fireEvent.click(barrier);
}

function settle(): void {
  act(() => {
    vi.advanceTimersByTime(1000);
  });
}

describe('route names', () => {
  it('is "/" and the page name, the same for every builder of one page type', () => {
    expect(routeNameOf(<DetailPage id={1} />)).toBe('/DetailPage');
    expect(routeNameOf(<DetailPage id={2} />)).toBe('/DetailPage');
    expect(HomePage.pageName).toBe('HomePage');
  });

  it('refuses an element that is not a page', () => {
    expect(() => routeNameOf(<div />)).toThrow(TypeError);
  });
});

describe('to', () => {
  it('pushes one page when the same page type is requested twice', async () => {
    let first: Promise<unknown> = Promise.resolve();
    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      first = to(() => <DetailPage id={1} />);
      // The stack changes synchronously, so this call already finds `/DetailPage` on top and
      // returns a promise completed with undefined; the element with id 2 is dropped.
      second = to(() => <DetailPage id={2} />);
    });
    expect(routes()).toEqual(['/HomePage', '/DetailPage']);
    expect(screen.getByRole('heading', { name: 'detail 1' })).toBeTruthy();
    await expect(second).resolves.toBeUndefined();

    act(() => back('done'));
    await expect(first).resolves.toBe('done');
    expect(routes()).toEqual(['/HomePage']);
  });

  it('keeps the page below mounted, hidden and with its state', () => {
    fireEvent.click(screen.getByRole('button', { name: 'count 0' }));
    // `void` keeps `act` synchronous: a returned promise would make it wait for the page to close.
    act(() => void to(() => <DetailPage id={1} />));

    const homeLayer = document.querySelector<HTMLElement>('[data-route="/HomePage"]');
    expect(homeLayer?.style.visibility).toBe('hidden');
    expect(homeLayer?.hasAttribute('inert')).toBe(true);
    // Role queries skip hidden elements and text queries do not, which is how the two checks tell
    // a covered page from an unmounted one.
    expect(screen.queryByRole('heading', { name: 'home' })).toBeNull();
    expect(screen.getByText('home below')).toBeTruthy();

    act(() => back());
    expect(screen.getByRole('button', { name: 'count 1' })).toBeTruthy();
    expect(screen.getByText('home on top')).toBeTruthy();
    expect(mounts.home).toBe(1);
  });

  it('pushes a page above an open dialog, which waits beneath it', async () => {
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = showDialog(<Question text="agree?" />);
    });
    expect(screen.getByText('home on top')).toBeTruthy();
    // The stack is now home, dialog, detail. The topmost page has index 2, so both layers below it
    // are covered; before this push it had index 0 and home was not.
    act(() => void to(() => <DetailPage id={3} />));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('home below')).toBeTruthy();

    act(() => back());
    expect(routes()).toEqual(['/HomePage']);
    fireEvent.click(screen.getByRole('button', { name: 'yes' }));
    await expect(answer).resolves.toBe('yes');
  });
});

describe('offAll', () => {
  it('leaves only the new page when a dialog is open over several pages', async () => {
    act(() => void to(() => <DetailPage id={1} />));
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = showDialog(<Question text="agree?" />);
    });

    act(() => offAll(() => <DetailPage id={9} />));

    expect(routes()).toEqual(['/DetailPage']);
    expect(screen.getByRole('heading', { name: 'detail 9' })).toBeTruthy();
    // `offAll` drops dialogs without a fade, so the text is gone without advancing the clock.
    expect(screen.queryByText('agree?')).toBeNull();
    expect(unmounts).toEqual(['home']);
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('back', () => {
  it('closes the topmost dialog before any page', async () => {
    act(() => void to(() => <DetailPage id={1} />));
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = showDialog(<Question text="agree?" />);
    });

    act(() => back(false));
    await expect(answer).resolves.toBe(false);
    expect(routes()).toEqual(['/HomePage', '/DetailPage']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('does nothing on a single page', () => {
    // One route is left, so `back` returns early; the system back key would leave the app here.
    act(() => back('ignored'));
    expect(routes()).toEqual(['/HomePage']);
    expect(fake.exited).toBe(false);
  });

  it('fades a closed dialog out without mounting it again', () => {
    act(() => void showDialog(<Question text="agree?" />));
    act(() => back());
    // The closed dialog moves to the leaving list under the same key and in the same child array,
    // so React keeps its instance; being inert and aria-hidden, it is out of reach of role
    // queries.
    expect(screen.getByText('agree?')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    // One second outlasts the default fade of 200 ms.
    settle();
    expect(screen.queryByText('agree?')).toBeNull();
    expect(mounts.dialog).toBe(1);
  });
});

describe('showDialog', () => {
  it('resolves with no result when the backdrop is tapped', async () => {
    // Starts as a marker, so undefined can come only from the dialog's own promise.
    let answer: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      answer = showDialog(<Question text="agree?" />);
    });
    expect(screen.getByRole('dialog', { name: 'agree?' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'home' })).toBeNull();

    // The dialog content is a sibling of the backdrop, so this click does not bubble to the
    // backdrop's handler.
    fireEvent.click(screen.getByText('agree?'));
    expect(screen.getByRole('dialog', { name: 'agree?' })).toBeTruthy();

    tapBackdrop();
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('heading', { name: 'home' })).toBeTruthy();
  });

  it('stays open on a backdrop tap when it is not dismissible', () => {
    act(() => void showDialog(<Question text="agree?" />, { barrierDismissible: false }));
    tapBackdrop();
    expect(screen.getByRole('dialog', { name: 'agree?' })).toBeTruthy();
  });

  it('applies the presentation options', () => {
    act(() => void showDialog(<Question text="agree?" />, { barrierColor: 0x80ff0000, transitionMs: 300 }));
    const barrier = document.querySelector<HTMLElement>('[data-barrier]');
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(barrier?.style.background).toBe('rgba(255, 0, 0, 0.502)');
    expect(barrier?.parentElement?.style.animation).toContain('300ms');
  });
});

describe('system back key', () => {
  // `routes` ends as home alone in both cases; for the dialog, the role query in the body is the
  // check that it closed.
  it.each([
    { name: 'a dialog', open: () => void showDialog(<Question text="agree?" />), left: ['/HomePage'] },
    { name: 'a page', open: () => void to(() => <DetailPage id={1} />), left: ['/HomePage'] },
  ])('closes $name on top', ({ open, left }) => {
    act(open);
    act(() => fake.pressBack());
    expect(routes()).toEqual(left);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.exited).toBe(false);
  });

  it('gives a dialog no result', async () => {
    let answer: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      answer = showDialog(<Question text="agree?" />);
    });
    act(() => fake.pressBack());
    await expect(answer).resolves.toBeUndefined();
  });

  it('leaves the app from the last page', async () => {
    act(() => fake.pressBack());
    // `exitApp` is asynchronous; this gives its promise a turn before the flag is read.
    await Promise.resolve();
    expect(fake.exited).toBe(true);
    expect(routes()).toEqual(['/HomePage']);
  });
});
