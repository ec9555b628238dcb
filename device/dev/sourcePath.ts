// How a dev line names a file of the project: relative to the project, with forward slashes.
import path from 'node:path';

export function sourcePathOf(projectRoot: string, file: string): string {
  const relative = path.relative(projectRoot, path.resolve(projectRoot, file));
  return relative.split(path.sep).join('/');
}
