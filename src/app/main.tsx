// The entry point of the app bundle. The document draws the launch screen by itself; the app's own
// modules run once that frame is on screen, so that their evaluation does not hold it back.
import { launchScreenPresented } from './launchScreenPresented';

void launchScreenPresented()
  .then(() => import('./runApp'))
  .then(({ runApp }) => runApp());
