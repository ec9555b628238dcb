// The web app alone in headless Chromium, on a touch screen, with its audio watched: every source
// started and ended, the audio clock, and the loudest sample reaching the output.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import sirv from 'sirv';
import { PROJECT_ROOT } from '../../../device/testing/device';

export interface AudioWatch {
  /** Sources started and not yet ended. */
  live: number;
  /** The most sources live at once since the last reset. */
  peakLive: number;
  started: number;
  /** performance.now() of the last source's `ended`, or null. */
  lastEnded: number | null;
  /** The loudest output sample seen since the last reset, polled from analysers on the destination. */
  outputPeak: number;
  /** Samples read at or above full scale since the last reset (overlapping reads may count one twice). */
  overFullScale: number;
  /** Every AudioContext the page made. */
  contexts: AudioContext[];
  reset(): void;
}

declare global {
  interface Window {
    __audio: AudioWatch;
  }
}

/** An init script: runs in the page before its own scripts. */
function watchAudio(): void {
  const taps: AnalyserNode[] = [];
  const watch: AudioWatch = {
    live: 0,
    peakLive: 0,
    started: 0,
    lastEnded: null,
    outputPeak: 0,
    overFullScale: 0,
    contexts: [],
    reset() {
      watch.peakLive = watch.live;
      watch.started = 0;
      watch.lastEnded = null;
      watch.outputPeak = 0;
      watch.overFullScale = 0;
    },
  };
  window.__audio = watch;
  const ended = () => {
    watch.live -= 1;
    watch.lastEnded = performance.now();
  };
  for (const prototype of [AudioScheduledSourceNode.prototype, AudioBufferSourceNode.prototype]) {
    const start = prototype.start;
    prototype.start = function (this: AudioScheduledSourceNode, ...args: unknown[]) {
      watch.live += 1;
      watch.started += 1;
      watch.peakLive = Math.max(watch.peakLive, watch.live);
      this.addEventListener('ended', ended, { once: true });
      Reflect.apply(start, this, args);
    };
  }
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    if (args[0] instanceof AudioDestinationNode) {
      const tap = this.context.createAnalyser();
      tap.fftSize = 32768;
      Reflect.apply(connect, this, [tap]);
      taps.push(tap);
    }
    return Reflect.apply(connect, this, args) as AudioNode;
  } as typeof connect;
  const Original = window.AudioContext;
  window.AudioContext = class extends Original {
    constructor(options?: AudioContextOptions) {
      super(options);
      watch.contexts.push(this);
    }
  };
  // A tap holds the last 32768 samples (0.68 s at 48 kHz): read often enough, nothing is missed.
  setInterval(() => {
    for (const tap of taps) {
      const samples = new Float32Array(tap.fftSize);
      tap.getFloatTimeDomainData(samples);
      for (const sample of samples) {
        const size = Math.abs(sample);
        if (size > watch.outputPeak) watch.outputPeak = size;
        if (size >= 1) watch.overFullScale += 1;
      }
    }
  }, 150);
}

export interface Point {
  x: number;
  y: number;
}

export interface InstrumentPage {
  page: Page;
  context: BrowserContext;
  /** Page errors so far. */
  errors: string[];
  /** A point on the key of that name: white keys low down, below the black keys. */
  keyPoint(name: string): Promise<Point>;
  centre(selector: string): Promise<Point>;
  /** Touch points as the screen holds them now; each change is one touch event. */
  touches(points: readonly (Point & { id: number })[]): Promise<void>;
  /**
   * Taps in the page itself, one every `everyMs` on the points in turn, each a pointerdown and its
   * pointerup (the screen's own touches are answered one frame at a time, too slow for a burst).
   * Resolves with performance.now() of the last pointerup.
   */
  burst(points: readonly Point[], taps: number, everyMs: number): Promise<number>;
  watch<T>(read: (watch: AudioWatch) => T): Promise<T>;
  close(): Promise<void>;
}

export interface InstrumentBrowser {
  open(): Promise<InstrumentPage>;
  close(): Promise<void>;
}

export async function launchInstrumentBrowser(): Promise<InstrumentBrowser> {
  const serve = sirv(path.join(PROJECT_ROOT, 'assets', 'web'), { dev: true });
  const server = http.createServer((request, response) =>
    serve(request, response, () => {
      response.statusCode = 404;
      response.end();
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://localhost:${(server.address() as AddressInfo).port}/index.html`;
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: ['--autoplay-policy=no-user-gesture-required'],
    });
  } catch (error) {
    server.close();
    throw error;
  }

  async function open(): Promise<InstrumentPage> {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      hasTouch: true,
      isMobile: true,
    });
    await context.addInitScript(watchAudio);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url, { waitUntil: 'load' });
    const session: CDPSession = await context.newCDPSession(page);
    let held = 0;
    const centre = async (selector: string) => {
      const box = await page.locator(selector).first().boundingBox();
      if (!box) throw new Error(`${selector} is not on screen`);
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    return {
      page,
      context,
      errors,
      async keyPoint(name) {
        const key = page.getByRole('button', { name, exact: true });
        const box = await key.boundingBox();
        if (!box) throw new Error(`${name} is not on screen`);
        const black = ((await key.getAttribute('class')) ?? '').includes('black');
        return { x: box.x + box.width / 2, y: box.y + box.height * (black ? 0.5 : 0.85) };
      },
      centre,
      burst: (points, taps, everyMs) =>
        page.evaluate(
          async ({ points, taps, everyMs }) => {
            const start = performance.now();
            let lastUp = start;
            for (let i = 0; i < taps; i++) {
              const wait = start + i * everyMs - performance.now();
              if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
              const { x, y } = points[i % points.length]!;
              const target = document.elementFromPoint(x, y);
              if (!target) throw new Error(`nothing at ${x}, ${y}`);
              const init = {
                bubbles: true,
                cancelable: true,
                pointerId: 100 + i,
                pointerType: 'touch',
                isPrimary: true,
                clientX: x,
                clientY: y,
              };
              target.dispatchEvent(new PointerEvent('pointerdown', init));
              target.dispatchEvent(new PointerEvent('pointerup', init));
              lastUp = performance.now();
            }
            return lastUp;
          },
          { points, taps, everyMs },
        ),
      async touches(points) {
        const type = points.length === 0 ? 'touchEnd' : points.length > held ? 'touchStart' : 'touchMove';
        held = points.length;
        await session.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id })),
        });
      },
      // The reader runs in the page: it is sent as its source text.
      watch: (read) => page.evaluate(`(${read.toString()})(window.__audio)`),
      close: () => context.close(),
    };
  }

  return {
    open,
    close: async () => {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
