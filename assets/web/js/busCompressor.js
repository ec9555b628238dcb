/* global AudioWorkletProcessor, registerProcessor, sampleRate */
// The master bus compressor as an audio worklet: feed-forward, stereo-linked, with no look-ahead, so a
// note leaves it in the same render quantum it came in. Its curve is the browser's own compressor's:
// linear to the threshold, an exponential knee ending at threshold + knee, the ratio above, and a
// make-up gain of (1 / gain at full scale) ^ 0.6.

const KNEE_SEARCH_STEPS = 30;
/** Below this level nothing is compressed: the gain comes back up at the release rate. */
const SILENT = 1e-5;

const toLinear = (db) => 10 ** (db / 20);
const toDb = (linear) => 20 * Math.log10(linear);

/** The compression curve of one setting: level in, level out, both linear. */
function compressionCurve(threshold, knee, ratio) {
  const linearThreshold = toLinear(threshold);
  const kneeEnd = toLinear(threshold + knee);
  const slope = 1 / ratio;
  const kneeCurve = (x, k) =>
    x < linearThreshold ? x : linearThreshold + (1 - Math.exp(-k * (x - linearThreshold))) / k;
  const slopeAt = (x, k) => {
    const x2 = x * 1.001;
    return (toDb(kneeCurve(x2, k)) - toDb(kneeCurve(x, k))) / (toDb(x2) - toDb(x));
  };
  // The knee's sharpness k whose slope at the knee's end is the ratio's: bisection on log k.
  let low = Math.log(0.1);
  let high = Math.log(10000);
  for (let step = 0; step < KNEE_SEARCH_STEPS; step += 1) {
    const middle = (low + high) / 2;
    if (slopeAt(kneeEnd, Math.exp(middle)) > slope) low = middle;
    else high = middle;
  }
  const k = Math.exp((low + high) / 2);
  const kneeEndDb = toDb(kneeEnd);
  const kneeEndOutDb = toDb(kneeCurve(kneeEnd, k));
  return (x) => (x < kneeEnd ? kneeCurve(x, k) : toLinear(kneeEndOutDb + slope * (toDb(x) - kneeEndDb)));
}

class BusCompressor extends AudioWorkletProcessor {
  /** @param {{ processorOptions: { threshold: number, knee: number, ratio: number, attack: number, release: number } }} options */
  constructor(options) {
    super();
    const { threshold, knee, ratio, attack, release } = options.processorOptions;
    this.curve = compressionCurve(threshold, knee, ratio);
    this.makeupDb = toDb((1 / this.curve(1)) ** 0.6);
    this.attack = Math.exp(-1 / (attack * sampleRate));
    this.release = Math.exp(-1 / (release * sampleRate));
    /** The gain reduction now, in dB (0 or less). */
    this.reductionDb = 0;
    // Until now the node was silent: the page may route the bus through it from here on.
    this.port.postMessage('ready');
  }

  process(inputs, outputs) {
    const input = inputs[0];
    const output = outputs[0];
    const frames = output[0].length;
    const channels = Math.min(input.length, output.length);
    let reduction = this.reductionDb;
    for (let frame = 0; frame < frames; frame += 1) {
      let level = 0;
      for (let channel = 0; channel < channels; channel += 1) {
        const size = Math.abs(input[channel][frame]);
        if (size > level) level = size;
      }
      const target = level > SILENT ? toDb(this.curve(level) / level) : 0;
      const coefficient = target < reduction ? this.attack : this.release;
      reduction = target + (reduction - target) * coefficient;
      const gain = toLinear(reduction + this.makeupDb);
      for (let channel = 0; channel < channels; channel += 1)
        output[channel][frame] = input[channel][frame] * gain;
    }
    for (let channel = channels; channel < output.length; channel += 1) output[channel].fill(0);
    this.reductionDb = reduction;
    return true;
  }
}

registerProcessor('bus-compressor', BusCompressor);
