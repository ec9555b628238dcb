// The goals every run of `npm run bench` reports on, in the order of its table. A bench reports a goal's
// figure with `goalFigure(GOALS.x, samples)`, so the name, label, unit and limit live here only.
import { atLeast, atMost, figure, type Figure, type Goal } from './results';

/**
 * The fixed half of a figure, known before anything is measured. `goalFigure` spreads it whole
 * into `figure`, so these field names must stay the ones `figure` takes.
 */
export interface GoalSpec {
  name: string;
  label: string;
  unit: string;
  /**
   * Built by `atMost` or `atLeast`, so the direction of the comparison travels with the limit and
   * a bench need not know it.
   */
  goal: Goal;
}

/**
 * Positional arguments keep the table below compact. Three of them are plain strings, so the
 * compiler does not notice a swapped name, label or unit.
 */
const defineGoal = (name: string, label: string, unit: string, goal: Goal): GoalSpec => ({
  name,
  label,
  unit,
  goal,
});

/**
 * Benches pick a goal by its key, while the dotted `name` is what goes into the figure:
 * `GOALS.idleCpuRatio` reports as 'idle.cpuRatio'. Goals in '×' are quotients, so 1.2 there lets
 * the device use 12 s of CPU where the bare page uses 10 s. `servingRatio` is the one goal with a
 * lower bound; the others are upper bounds.
 */
export const GOALS = {
  firstTouch: defineGoal('touch.first', 'First touch → voice started and context running', 'ms', atMost(15)),
  touchBigTicksP99: defineGoal(
    'touch.bigTicks.p99',
    'Touch → start p99, 1 MiB localStorage changing, ticks back to back',
    'ms',
    atMost(4),
  ),
  bigTickHold: defineGoal(
    'saveTick.bigHold',
    "Longest hold of the web app's thread by a 1 MiB tick",
    'ms',
    atMost(4),
  ),
  storedWebAppShare: defineGoal(
    'journey.storedWebApp',
    "Stored user: home page shown → web app loaded, app's own share",
    'ms',
    atMost(200),
  ),
  launchRatio: defineGoal('launch.ratio', 'Launch → first frame ÷ bare launcher', '×', atMost(1.15)),
  idleCpuRatio: defineGoal(
    'idle.cpuRatio',
    'Idle 60 s on the home page: CPU time ÷ bare page',
    '×',
    atMost(1.2),
  ),
  idlePssRatio: defineGoal('idle.pssRatio', 'Idle on the home page: PSS ÷ bare page', '×', atMost(1.15)),
  servingRatio: defineGoal('serving.nginxRatio', 'Serving /index.html ÷ nginx', '×', atLeast(0.5)),
  bridgeP50: defineGoal('bridge.p50', 'Bridge getVersion p50', 'ms', atMost(3)),
  bridgeP99: defineGoal('bridge.p99', 'Bridge getVersion p99', 'ms', atMost(10)),
  envelopeRatio: defineGoal('service.envelope', 'Envelope: client ÷ plain POST', '×', atMost(1.3)),
  touchTicksP99: defineGoal(
    'touch.ticks.p99',
    'Touch → start p99, ordinary ticks back to back',
    'ms',
    atMost(4),
  ),
  sessionGrowth: defineGoal(
    'sessionMemory.growth',
    'Sign-out/login cycles: largest memory growth of a process per cycle',
    'MB',
    atMost(0.2),
  ),
  pressHold: defineGoal(
    'speaker.pressHold',
    "A press on a key: the longest hold of the web app's thread, p99 over presses",
    'ms',
    atMost(2),
  ),
  speakerP50Ratio: defineGoal(
    'speaker.p50Ratio',
    'Touch → first sample at the speaker p50, device ÷ plain page with default audio',
    '×',
    atMost(0.5),
  ),
  speakerP99Ratio: defineGoal(
    'speaker.p99Ratio',
    'Touch → first sample at the speaker p99, device ÷ plain page with default audio',
    '×',
    atMost(0.6),
  ),
  afterRestRatio: defineGoal(
    'speaker.afterRestRatio',
    'First note after the 5 s rest ÷ a note on a running context, at the speaker',
    '×',
    atMost(1.2),
  ),
  chordDropouts: defineGoal(
    'speaker.chord8.dropouts',
    'Held 8-finger organ chord under save ticks: dropouts at the speaker',
    'count',
    atMost(0),
  ),
  chord16Dropouts: defineGoal(
    'speaker.chord16.dropouts',
    'Held 16-voice organ chord under save ticks: dropouts at the speaker',
    'count',
    atMost(0),
  ),
  componentEdit: defineGoal(
    'edit.component',
    'npm run dev: component edit saved → the new label on the screen',
    'ms',
    atMost(1000),
  ),
  webAppEdit: defineGoal(
    'edit.webApp',
    'npm run dev: web app edit saved → the new text in its web view',
    'ms',
    atMost(1000),
  ),
} as const;

/**
 * Joins a goal to what a bench measured. The samples must already be in the goal's unit, since
 * nothing is converted here.
 */
export function goalFigure(
  goal: GoalSpec,
  samples: readonly number[],
  extra: { value?: number; note?: string } = {},
): Figure {
  // `extra` is spread last and its type holds just `value` and `note`, so a caller can add those
  // two without touching the goal's name, label, unit or limit. Left out, it spreads nothing.
  return figure({ ...goal, samples, ...extra });
}
