// How the dev supervisor tells the device it runs from the sources: the app served by Vite, the
// web app's edits applied as they are saved. Plain JavaScript: the supervisor is not compiled.
export const DEV_ENV = 'VELTO_DEV';

/** Whether the device was started by `npm run dev`. */
export function isDevRun(env) {
  return env[DEV_ENV] === '1';
}
