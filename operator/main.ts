import { DEFAULT_OPERATOR_PORT, readBuildSettings } from '../src/buildSettings';
import { startOperator } from './server';

const operator = await startOperator({
  port: DEFAULT_OPERATOR_PORT,
  dataDir: '.operator',
  settings: readBuildSettings(process.env),
});
const stop = () => void operator.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
