/**
 * @format
 */

import { main } from './app/main';
import { systemConsole } from './platform/console';

main().catch(systemConsole.reportUncaught);
