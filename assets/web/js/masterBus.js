/** The master bus compressor: the worklet with no look-ahead once it runs, the browser's own node until then. */

/** The compressor's setting; knee and release are the browser node's defaults, so the node keeps its own. */
export const COMPRESSION = Object.freeze({
  threshold: -18,
  knee: 30,
  ratio: 8,
  attack: 0.002,
  release: 0.25,
});

const MODULE_URL = new URL('./busCompressor.js', import.meta.url).href;

/** @type {WeakMap<BaseAudioContext, Promise<boolean>>} */
const modules = new WeakMap();

/**
 * Starts loading the compressor worklet into `ctx` (once per context); answers whether it loaded.
 * @param {BaseAudioContext} ctx
 * @returns {Promise<boolean>}
 */
export function loadBusCompressor(ctx) {
  const known = modules.get(ctx);
  if (known) return known;
  let loaded = Promise.resolve(false);
  if (ctx.audioWorklet && typeof AudioWorkletNode === 'function') {
    loaded = ctx.audioWorklet.addModule(MODULE_URL).then(
      () => true,
      (error) => {
        console.warn('压缩器无法加载，改用内置压缩器：', error);
        return false;
      },
    );
  }
  modules.set(ctx, loaded);
  return loaded;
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
 * The compressor between `input` and `output`: the browser's node, swapped for the worklet once its
 * module has loaded into `ctx` and its processor is made; `swapped` then resolves.
 * @param {BaseAudioContext} ctx
 * @returns {{ input: GainNode, output: GainNode, swapped: Promise<void> }}
 */
export function buildBusCompressor(ctx) {
  const input = ctx.createGain();
  const output = ctx.createGain();
  const node = compressorNode(ctx);
  input.connect(node).connect(output);
  const swapped = loadBusCompressor(ctx).then(
    (ready) =>
      ready &&
      new Promise((resolve) => {
        const worklet = compressorWorklet(ctx);
        worklet.onprocessorerror = (event) => {
          console.warn('压缩器出错，改用内置压缩器：', event);
          input.connect(node).connect(output);
          input.disconnect(worklet);
        };
        // A worklet node is silent until its processor is made: the node plays until then.
        worklet.port.onmessage = () => {
          worklet.port.onmessage = null;
          input.connect(worklet).connect(output);
          input.disconnect(node);
          node.disconnect();
          resolve(undefined);
        };
      }),
  );
  return { input, output, swapped: swapped.then(() => undefined) };
}
