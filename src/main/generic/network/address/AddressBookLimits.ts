import { Class } from '../../utils/Class.js';

/**
 * The limits of the address book that its entries, their signal routers and routes apply. They are static
 * members of `PeerAddressBook`, which builds those entries and so imports them. The table stands here so that the
 * entries reach it without importing the book and without looking it up by name: `PeerAddressBook` takes its
 * values from `DEFAULTS` and hands itself over where it is defined, so that an override by name
 * ("PeerAddressBook.MAX_DISTANCE") counts from its next use; where nothing has loaded the book, the same values apply.
 */
export class AddressBookLimits {
    static readonly DEFAULTS: AddressBookLimits.Table = Object.freeze({
        MAX_DISTANCE: 4,
        MAX_FAILED_ATTEMPTS_WS: 3,
        MAX_FAILED_ATTEMPTS_RTC: 2,
        INITIAL_FAILED_BACKOFF: 1000 * 30,
    });

    private static _table: AddressBookLimits.Table = AddressBookLimits.DEFAULTS;

    /** The limits in force: `PeerAddressBook`'s members once it is loaded, read at each use. */
    static get current(): AddressBookLimits.Table {
        return AddressBookLimits._table;
    }

    /** Makes `table` (the class `PeerAddressBook`) the one the entries and routes read from now on. */
    static use(table: AddressBookLimits.Table): void {
        AddressBookLimits._table = table;
    }
}
export declare namespace AddressBookLimits {
    /** One table of the limits, as `PeerAddressBook`'s static members hold them. */
    export interface Table {
        readonly MAX_DISTANCE: number;
        readonly MAX_FAILED_ATTEMPTS_WS: number;
        readonly MAX_FAILED_ATTEMPTS_RTC: number;
        readonly INITIAL_FAILED_BACKOFF: number; // ms
    }
}
Class.register(AddressBookLimits);
