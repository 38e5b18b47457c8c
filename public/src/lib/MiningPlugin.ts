import { PhoneShell, type MiningPluginApi, type NativeOptions, type PhoneShellBridge } from './PhoneShell.js';

/**
 * Makes the phone shell's native "Mining" plugin reachable under its name in the shell's plugin table: through the
 * shell's own registration where it has one, otherwise as a table entry whose operations call the native side
 * directly. The page looks for the shell every 100 ms until it appears (in a browser window it never does).
 */
export class MiningPlugin {
    static CHECK_INTERVAL = 100; // ms
    static OPERATIONS = ['startMining', 'stopMining', 'computeHash', 'mineNative'] as const;
    static TAG = '[Mining Plugin Registration]';

    /** Looks for the shell now and then every CHECK_INTERVAL until it is there; returns the timer, or null. */
    static watch(): ReturnType<typeof setInterval> | null {
        if (MiningPlugin.tryRegister()) return null;
        const timer = setInterval(() => {
            if (MiningPlugin.tryRegister()) clearInterval(timer);
        }, MiningPlugin.CHECK_INTERVAL);
        return timer;
    }

    /** Registers the plugin once the shell is present; false while it is not. */
    static tryRegister(): boolean {
        const shell = PhoneShell.bridge();
        if (!shell) return false;
        MiningPlugin.register(shell);
        return true;
    }

    static register(shell: PhoneShellBridge): void {
        shell.Plugins ??= {};
        const name = PhoneShell.MINING_PLUGIN;
        if (shell.Plugins[name]) {
            console.log(`${MiningPlugin.TAG} Already registered`);
            return;
        }
        try {
            if (typeof shell.registerPlugin === 'function') {
                // no web fallback: off the phone there is nothing to call
                shell.Plugins[name] = shell.registerPlugin(name);
                console.info(`${MiningPlugin.TAG} Registered through the shell's plugin registration`);
            } else {
                shell.Plugins[name] = MiningPlugin.manualBridge(shell);
                console.log(`${MiningPlugin.TAG} ✅ Registered via manual bridge`);
            }
            const plugin = shell.Plugins[name];
            if (plugin) {
                console.log(`${MiningPlugin.TAG} ✅ SUCCESS! Mining plugin is now available`);
                console.log(`${MiningPlugin.TAG} Available methods:`, Object.keys(plugin).join(', '));
            }
        } catch (e) {
            console.error(`${MiningPlugin.TAG} ❌ Failed:`, e);
        }
    }

    /** The plugin's four operations as raw calls into the native side. */
    static manualBridge(shell: PhoneShellBridge): MiningPluginApi {
        const call = (operation: string, options: NativeOptions = {}) => {
            if (typeof shell.nativePromise !== 'function') {
                return Promise.reject(new Error('The phone shell offers no native calls'));
            }
            return shell.nativePromise(PhoneShell.MINING_PLUGIN, operation, options);
        };
        const plugin: Record<string, (options?: NativeOptions) => Promise<unknown>> = {};
        for (const operation of MiningPlugin.OPERATIONS) plugin[operation] = options => call(operation, options ?? {});
        return plugin as unknown as MiningPluginApi;
    }
}
