/*
 * Ties together the channel to a connected peer and the version, head hash, clock offset and user
 * agent handed to the constructor. Construction also reconciles the two places where an IP can
 * stand, the channel's own `netAddress` and the one inside its `peerAddress`, and may write to
 * either. Id and addresses are read through the channel afterwards, so a change made there shows
 * here at once. Only the head and its hash change within the object itself.
 */
import { Class } from '../utils/Class.js';
import { Log } from '../utils/log/Log.js';
import type { Hash } from '../consensus/base/primitive/Hash.js';
import type { BlockHeader } from '../consensus/base/block/BlockHeader.js';
import { NetAddress } from './address/NetAddress.js';
import type { PeerAddress } from './address/PeerAddress.js';
import type { PeerChannel } from './connection/PeerChannel.js';

/** A peer whose version message was accepted: its channel and what it told about itself. */
export class Peer {
    private readonly _channel: PeerChannel;
    private readonly _version: number;
    /**
     * Set from the start, while `_head` stays null until a header is assigned, so the hash can
     * name a block whose header is not held here.
     */
    private _headHash: Hash;
    private _head: BlockHeader | null = null;
    private readonly _timeOffset: number;
    private readonly _userAgent: string | undefined;

    /** `timeOffset` is the peer's clock minus ours, in ms. */
    constructor(channel: PeerChannel, version: number, headHash: Hash, timeOffset: number, userAgent?: string) {
        this._channel = channel;
        this._version = version;
        this._headHash = headHash;
        this._timeOffset = timeOffset;
        this._userAgent = userAgent;
        // Needs `_channel` assigned first, because both addresses are read through it.
        this._setNetAddress();
    }

    /**
     * The IP that the transport saw wins over the advertised one, unless it is private (a WebRTC peer on the same
     * local network reports one); without either the channel gets the unknown pseudo address.
     */
    private _setNetAddress(): void {
        const peerAddress = this._channel.peerAddress;
        const seen = this._channel.netAddress;
        if (seen) {
            if (peerAddress?.netAddress && !peerAddress.netAddress.equals(seen)) {
                Log.w(Peer, `Got different netAddress ${seen} for ${peerAddress} - advertised was ${peerAddress.netAddress}`);
            }
            // The channel keeps `seen` in either case; what is decided here is whether the
            // advertised record is overwritten. `isPrivate` is also true for an address without an
            // IP, so a pseudo address never replaces an advertised one.
            if (peerAddress && !seen.isPrivate()) peerAddress.netAddress = seen;
        } else if (peerAddress?.netAddress) {
            this._channel.netAddress = peerAddress.netAddress;
        } else {
            this._channel.netAddress = NetAddress.UNKNOWN;
        }
    }

    get channel(): PeerChannel {
        return this._channel;
    }

    get version(): number {
        return this._version;
    }

    get headHash(): Hash {
        return this._headHash;
    }

    get head(): BlockHeader | null {
        return this._head;
    }

    set head(header: BlockHeader | null | undefined) {
        this._head = header ?? null;
        // Keeps the hash in step with the header. Assigning null clears the header but leaves the
        // last known hash in place.
        if (header) this._headHash = header.hash();
    }

    get timeOffset(): number {
        return this._timeOffset;
    }

    get id(): number {
        return this._channel.id;
    }

    get peerAddress(): PeerAddress | null {
        return this._channel.peerAddress;
    }

    set peerAddress(value: PeerAddress | null) {
        this._channel.peerAddress = value;
    }

    get netAddress(): NetAddress | null {
        return this._channel.netAddress;
    }

    get userAgent(): string | undefined {
        return this._userAgent;
    }

    equals(o: unknown): boolean {
        // Identity is the channel's, as in `hashCode`, so a new head does not disturb a peer held
        // in a hashed collection.
        return o instanceof Peer && this._channel.equals(o.channel);
    }

    hashCode(): string {
        return this._channel.hashCode();
    }

    toString(): string {
        return `Peer{version=${this._version}, headHash=${this._headHash}, peerAddress=${this.peerAddress}, netAddress=${this.netAddress}}`;
    }
}
Class.register(Peer);
