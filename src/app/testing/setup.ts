// Wiring of every unit test, as the entry point does it: the kit over the installed platform, and
// the build settings of the environment.
import { readBuildSettings } from '../../../shared/buildSettings';
import { installSettings } from '../../settings/settings';
import { installShellPorts } from '../../shell/ports';
import { platformShellPorts } from '../platformShellPorts';

installShellPorts(platformShellPorts);
installSettings(readBuildSettings(process.env));
