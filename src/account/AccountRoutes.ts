// Where the account pages lead: the start flow and the home page, handed in by the app at start.
import type { PageBuilder } from '../shell/navigation';

export class AccountRoutes {
  constructor(
    /** True on the home page, false without a user (or home page), none without consent. */
    readonly runStartFlow: () => Promise<boolean | undefined>,
    /** Builds a new home page; none until the home page is registered. */
    readonly homePageBuilder: PageBuilder | null,
  ) {}
}
