/*
 * Declares the source from which the app reads package facts.
 */
import type { PackageFacts } from '../../shared/channel/channel';

export interface PackageInfoSource {
  read(): Promise<PackageFacts>;
}
