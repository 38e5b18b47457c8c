import { Class } from '../../utils/Class.js';

/**
 * The limits of the address book that its entries, their signal routers and routes apply. They are static
 * members of `PeerAddressBook`, which builds those entries and so imports them: the entries look the book's class
 * up by name at each use instead of importing it back, and an override by name ("PeerAddressBook.MAX_DISTANCE")
 * counts from its next use. `PeerAddressBook` is checked to have them where it is defined.
 */
export interface AddressBookLimits {
    readonly MAX_DISTANCE: number;
    readonly MAX_FAILED_ATTEMPTS_WS: number;
    readonly MAX_FAILED_ATTEMPTS_RTC: number;
    readonly INITIAL_FAILED_BACKOFF: number;
}

/** `PeerAddressBook`'s limits, as the class registry holds it. */
export function addressBookLimits(): AddressBookLimits {
    return Class.named<AddressBookLimits>('PeerAddressBook');
}
