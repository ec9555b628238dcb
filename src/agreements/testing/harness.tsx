// Shared set-up for the agreement screens' tests: a fake platform and the navigation host.
import { act, fireEvent, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { NavigationHost, definePage } from '../../shell/navigation';
import { installPlatform } from '../../platform/platform';
import { createFakePlatform, type FakePlatform } from '../../platform/testing/fakePlatform';

export const HostPage = definePage('HostPage', function HostPage(): ReactElement {
  return <h1>host</h1>;
});

/** Installs a fresh fake platform and shows the navigation host with `first` (a plain page by default). */
export function mountHost(first: () => ReactElement = () => <HostPage />): FakePlatform {
  const fake = createFakePlatform();
  installPlatform(fake);
  render(<NavigationHost initialPage={first} />);
  return fake;
}

/** The route names from the bottom up. */
export function routes(): (string | null)[] {
  return [...document.querySelectorAll('[data-route]')].map((el) => el.getAttribute('data-route'));
}

export function tapBackdrop(): void {
  const barriers = document.querySelectorAll('[data-barrier]');
  const barrier = barriers[barriers.length - 1];
  if (!barrier) throw new Error('no dialog backdrop');
  fireEvent.click(barrier);
}

/** Runs `start` inside act and hands back the promise it returns. */
export function started<T>(start: () => Promise<T>): Promise<T> {
  let promise: Promise<T> | undefined;
  act(() => {
    promise = start();
  });
  if (!promise) throw new Error('nothing started');
  return promise;
}

/** Whether the promise is still pending after the queued microtasks ran. */
export async function isPending(promise: Promise<unknown>): Promise<boolean> {
  const marker = Symbol('pending');
  const first = await Promise.race([promise, Promise.resolve(marker)]);
  return first === marker;
}

/** The console lines the fake platform received. */
export function consoleLines(fake: FakePlatform): string[] {
  return fake.logs.filter((line) => line.kind === 'console').map((line) => line.text);
}
