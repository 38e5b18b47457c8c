// The server process: `npm start -- [options]` (see ServerOptions for the options). Loading the library entry
// first installs the process hooks, so that a failure nobody caught is written out instead of ending the node.
import './index.js';
import { Log } from '../../generic/utils/log/Log.js';
import { ServerOptions } from './ServerOptions.js';
import { ServerNode } from './ServerNode.js';
import { WebSocketServer } from './WebSocketServer.js';
import { StorageError } from '../../generic/storage/StorageError.js';

let options: ServerOptions;
try {
    options = ServerOptions.parse(process.argv.slice(2));
} catch (e) {
    if (!(e instanceof ServerOptions.UsageError)) throw e;
    console.error(`${e.message}\n\n${ServerOptions.USAGE}`);
    process.exit(2);
}

if (options.help) {
    console.log(ServerOptions.USAGE);
} else {
    const node = new ServerNode(options);
    let firstSignal: number | null = null;
    const shutDown = (signal: string) => {
        // A second signal does not wait for the first shutdown; one that comes with the first is the same request
        // (a terminal's Ctrl-C, or a service manager's stop, reaches npm, which passes it on, and the node alike).
        if (firstSignal !== null) {
            if (Date.now() - firstSignal >= ServerNode.SIGNAL_REPEAT_WINDOW) process.exit(1);
            return;
        }
        firstSignal = Date.now();
        Log.i(ServerNode, `${signal}: shutting down`);
        node.stop().then(() => {
            Log.i(ServerNode, 'Stores closed, bye');
            process.exit(0);
        }, e => {
            console.error(`Shutdown failed: ${e}`);
            process.exit(1);
        });
    };
    process.on('SIGINT', () => shutDown('SIGINT'));
    process.on('SIGTERM', () => shutDown('SIGTERM'));
    // A failed store has been named in one line; the node stops with its stores closed, so that it can be restarted.
    node.failed.then(() => node.stop())
        .then(() => Log.i(ServerNode, 'Stores closed, bye'), e => console.error(`Shutdown failed: ${e}`))
        .finally(() => process.exit(1));
    node.start().catch(e => {
        // A listener that cannot listen, and a store that failed, have logged why in one line already.
        if (!(e instanceof WebSocketServer.ListenError) && !StorageError.of(e)) {
            console.error(`The node could not start: ${e instanceof Error ? e.message : e}`);
        }
        node.stop().catch(e => console.error(`Shutdown failed: ${e}`)).finally(() => process.exit(1));
    });
}
