import { Class } from '../../utils/Class.js';
import { Observable } from '../../utils/Observable.js';
import { Log } from '../../utils/log/Log.js';
import { GenesisConfig } from '../../consensus/GenesisConfig.js';
import { SeedList } from './SeedList.js';
import type { SeedListUrl } from './SeedListUrl.js';

/**
 * Fetches every seed list of the chosen network at the same time. Fires "seeds" with the seeds of each list
 * accepted, in the order the fetches complete, and "end" once every list has been fetched or has failed.
 */
export class PeerAddressSeeder extends Observable<PeerAddressSeeder.Events> {
    async collect(): Promise<void> {
        const lists = GenesisConfig.SEED_LISTS as SeedListUrl[] | undefined;
        if (!lists) {
            this.fire('end');
            return;
        }
        await Promise.all(lists.map(entry => this._collectOne(entry)));
        this.fire('end');
    }

    private async _collectOne(entry: SeedListUrl): Promise<void> {
        let list: SeedList;
        try {
            list = await SeedList.retrieve(entry.url, entry.publicKey);
        } catch (e) {
            Log.w(PeerAddressSeeder, `Failed to retrieve seed list from ${entry.url}: ${(e as Error)?.message ?? e}`);
            return;
        }
        const signed = list.publicKey && list.signature ? ' (signed)' : '';
        Log.i(PeerAddressSeeder, `Got ${list.seeds.length} seed peers from ${entry.url}${signed}`);
        this.fire('seeds', list.seeds);
    }
}
export declare namespace PeerAddressSeeder {
    /** The events this emitter fires, and their arguments. */
    export type Events = {
        'seeds': [seeds: SeedList['seeds']];
        'end': [];
    };
}
Class.register(PeerAddressSeeder);
