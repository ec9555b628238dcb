// The Content-Type of an answer, named by the last segment of its path.
import mime from 'mime-types';

const UTF8_TYPES = /^text\/|^application\/(javascript|json)/;

/**
 * The type the last segment's extension names, else `fallback` (also for a path ending in "/");
 * utf-8 for text, JavaScript and JSON.
 */
export function contentTypeOf(requestPath: string, fallback = 'text/html'): string {
  let type = fallback;
  const segments = requestPath.split('/').filter((s) => s !== '');
  const last = segments.at(-1);
  if (!requestPath.endsWith('/') && last !== undefined) {
    const dot = last.lastIndexOf('.');
    const known = dot === -1 ? undefined : mime.types[last.slice(dot + 1).toLowerCase()];
    if (known !== undefined) type = known;
  }
  return UTF8_TYPES.test(type) ? `${type}; charset=utf-8` : type;
}
