// The host's two loggers: main.log for the host itself and server.log (log id "server") for the local
// server's output lines. Never hand a secret (terminal-server key, sign-in token, environment value)
// to either of them.
import log from 'electron-log/main';
import { getLogFilePath } from './paths.js';

log.transports.file.resolvePathFn = () => getLogFilePath('main');
log.transports.file.level = 'info';
log.transports.console.level = process.env.CORVANE_LOG_CONSOLE === '0' ? false : 'info';

export const serverLogger = log.create({ logId: 'server' });
serverLogger.transports.file.resolvePathFn = () => getLogFilePath('server');
serverLogger.transports.console.level = false;

export default log;
