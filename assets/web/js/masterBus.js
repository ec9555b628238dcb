/** The master bus compressor: the worklet with no look-ahead once loaded, the browser's own node until then. */

/** The compressor's setting; knee and release are the browser node's defaults, so the node keeps its own. */
export const COMPRESSION = Object.freeze({
  threshold: -18,
  knee: 30,
  ratio: 8,
  attack: 0.002,
  release: 0.25,
});

const MODULE_URL = new URL('./busCompressor.js', import.meta.url).href;

/** @type {WeakMap<BaseAudioContext, { ready: boolean, loaded: Promise<boolean> }>} */
const modules = new WeakMap();

/**
 * Starts loading the compressor worklet into `ctx` (once per context); answers whether it loaded.
 * @param {BaseAudioContext} ctx
 * @returns {Promise<boolean>}
 */
export function loadBusCompressor(ctx) {
  const known = modules.get(ctx);
  if (known) return known.loaded;
  const entry = { ready: false, loaded: Promise.resolve(false) };
  if (ctx.audioWorklet && typeof AudioWorkletNode === 'function') {
    entry.loaded = ctx.audioWorklet.addModule(MODULE_URL).then(
      () => (entry.ready = true),
      (error) => {
        console.warn('压缩器无法加载，改用内置压缩器：', error);
        return false;
      },
    );
  }
  modules.set(ctx, entry);
  return entry.loaded;
}

/** @param {BaseAudioContext} ctx */
function compressorNode(ctx) {
  const node = ctx.createDynamicsCompressor();
  node.threshold.value = COMPRESSION.threshold;
  node.ratio.value = COMPRESSION.ratio;
  node.attack.value = COMPRESSION.attack;
  return node;
}

/** @param {BaseAudioContext} ctx */
function compressorWorklet(ctx) {
  return new AudioWorkletNode(ctx, 'bus-compressor', {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [2],
    channelCount: 2,
    channelCountMode: 'explicit',
    processorOptions: { ...COMPRESSION },
  });
}

/**
 * The compressor between `input` and `output`: the worklet if it has loaded into `ctx`, else the
 * browser's node, swapped for the worklet once it loads.
 * @param {BaseAudioContext} ctx
 * @returns {{ input: GainNode, output: GainNode }}
 */
export function buildBusCompressor(ctx) {
  const input = ctx.createGain();
  const output = ctx.createGain();
  const loading = modules.get(ctx);
  if (loading?.ready) {
    input.connect(compressorWorklet(ctx)).connect(output);
    return { input, output };
  }
  const node = compressorNode(ctx);
  input.connect(node).connect(output);
  loadBusCompressor(ctx).then((ready) => {
    if (!ready) return;
    input.connect(compressorWorklet(ctx)).connect(output);
    input.disconnect(node);
    node.disconnect();
  });
  return { input, output };
}
