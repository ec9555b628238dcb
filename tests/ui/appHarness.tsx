// The real app on the fake platform for UI tests: its HTTP goes to a real operator stand-in on loopback.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { HttpSender } from '../../device/http/httpSender';
import { startOperator, type RunningOperator } from '../../operator/server';
import { AppBootstrap } from '../../src/app/AppBootstrap';
import { AppRoot } from '../../src/app/AppRoot';
import { definePage, type PageBuilder } from '../../src/shell/navigation';
import { stackSnapshot } from '../../src/shell/routeStack';
import { settings } from '../../src/settings/settings';
import { readBuildSettings } from '../../shared/buildSettings';
import type { HttpRequest, PreferenceValue } from '../../shared/channel/channel';
import { installPlatform } from '../../src/platform/platform';
import { createFakePlatform, type FakePlatform } from '../../src/platform/testing/fakePlatform';

export interface TestOperator extends RunningOperator {
  /** Origin of the stand-in, without a trailing "/". */
  origin: string;
  lines: string[];
}

export async function startTestOperator(): Promise<TestOperator> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'login-operator-'));
  const lines: string[] = [];
  const running = await startOperator({
    port: 0,
    dataDir,
    settings: readBuildSettings({}),
    log: (line) => lines.push(line),
  });
  return {
    url: running.url,
    origin: running.url.replace(/\/$/, ''),
    lines,
    close: async () => {
      await running.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

const serviceOrigin = new URL(settings().serviceBaseUrl).origin;
const sender = new HttpSender();

/** Sends the app's requests for the service and WeChat hosts to `origin`; records every request. */
export function routeTo(fake: FakePlatform, origin: string): HttpRequest[] {
  const sent: HttpRequest[] = [];
  fake.httpHandler = (request) => {
    sent.push(request);
    const url = request.url.startsWith(settings().weChatApiBase)
      ? origin + request.url.slice(settings().weChatApiBase.length)
      : request.url.replace(serviceOrigin, origin);
    return sender.send({ ...request, url });
  };
  return sent;
}

/** The paths of the recorded requests, e.g. "/tool/ft/loadData". */
export function pathsOf(sent: readonly HttpRequest[]): string[] {
  return sent.map((request) => new URL(request.url).pathname);
}

export const HomeProbe = definePage('HomeProbe', (): ReactElement => (
  <main aria-label="home page">home</main>
));
export const homeProbe: PageBuilder = () => <HomeProbe />;

/** A first page that does nothing by itself, for driving the start flow by hand. */
export const IdleProbe = definePage('IdleProbe', (): ReactElement => <main aria-label="idle page" />);

export function freshPlatform(prefs: Record<string, PreferenceValue> = {}): FakePlatform {
  const fake = createFakePlatform();
  for (const [key, value] of Object.entries(prefs)) fake.prefs.set(key, value);
  installPlatform(fake);
  return fake;
}

/** Runs the real start-up on the installed platform and shows the root application. */
export async function bootApp(firstPage: PageBuilder, homePage: PageBuilder | null = homeProbe) {
  await AppBootstrap.init(homePage, firstPage);
  return render(<AppRoot firstPage={firstPage} />);
}

/** Route names of the page stack, bottom first. */
export function routeNames(): string[] {
  return stackSnapshot().active.map((route) => (route.kind === 'page' ? route.name : 'dialog'));
}

export function consoleLines(fake: FakePlatform): string[] {
  return fake.logs.filter((line) => line.kind === 'console').map((line) => line.text);
}

export const agreedBefore: Record<string, PreferenceValue> = { has_agree_law: { kind: 'bool', value: true } };

/** Records the text of every toast shown from now on, even one replaced at once by the next. */
export function recordToasts(): string[] {
  const seen: string[] = [];
  const observer = new MutationObserver(() => {
    for (const box of document.querySelectorAll('[role="status"] > *')) {
      const text = box.textContent ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  return seen;
}
