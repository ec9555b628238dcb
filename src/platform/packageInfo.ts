/*
 * Declares how the app reads the facts about its package.
 */
import type { PackageFacts } from './channel';

export interface PackageInfoSource {
  read(): Promise<PackageFacts>;
}
