/**
 * What a close type means for the peer's address, by its range: below 100 a regular close, 100 to 199 a close
 * that bans the address, 200 and above a failed attempt. The address book and its states read the ranges here;
 * `CloseType`, in the connection layer above, names the codes and answers its predicates from here.
 */
export class CloseRanges {
    /** Whether a close of this type bans the peer's address. */
    static isBanning(closeType: number | undefined | null): boolean {
        return typeof closeType === 'number' && closeType >= 100 && closeType < 200;
    }

    /** Whether a close of this type counts as a failed connection attempt. */
    static isFailing(closeType: number | undefined | null): boolean {
        return typeof closeType === 'number' && closeType >= 200;
    }
}
