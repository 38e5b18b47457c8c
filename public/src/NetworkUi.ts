/*
 * Fills four text fields of a panel from the client's network interface. The constructor asks once
 * for the own address, while the peer and byte fields are overwritten from each statistics reply,
 * first at construction and then on a repeating timer.
 */
import { BasicPanel } from './lib/BasicPanel.js';
import { Panel } from './lib/Panel.js';
import { Utils } from './Utils.js';
import type { AppContext } from './AppContext.js';

/** The "Network" panel: the node's own peer address, its peers by transport and the bytes moved, every 2500 ms. */
export class NetworkUi extends BasicPanel {
    static REFRESH_INTERVAL = 2500; // ms

    _peerAddress: HTMLElement;
    _peers: HTMLElement;
    _received: HTMLElement;
    _sent: HTMLElement;
    _timer: ReturnType<typeof setInterval>;

    constructor(element: HTMLElement, $: AppContext) {
        super(element, $, 'network-title');
        this._peerAddress = Panel.part(element, 'network-peer-address');
        this._peers = Panel.part(element, 'network-peers');
        this._received = Panel.part(element, 'network-bytes-received');
        this._sent = Panel.part(element, 'network-bytes-sent');
        $.client.network.getOwnAddress()
            .then(own => Panel.setText(this._peerAddress, own.peerAddress.toString()))
            .catch(e => console.error(e));
        // Called directly because setInterval first fires after a full interval, which would leave
        // the fields unfilled for 2500 ms.
        this._networkChanged();
        this._timer = setInterval(() => this._networkChanged(), NetworkUi.REFRESH_INTERVAL);
    }

    _toggleTitle(): void {
        Panel.toggle(this._element);
    }

    _networkChanged(): void {
        // A failed request is only logged: the fields keep their last text, and the timer goes on,
        // so the next tick asks again.
        this.$.client.network.getStatistics().then(stats => {
            const counts = stats.peerCountsByType;
            Panel.setText(this._peers, `${stats.totalPeerCount} (${counts.ws} WS / ${counts.wss} WSS / ${counts.rtc} RTC)`);
            Panel.setText(this._received, Utils.humanBytes(stats.bytesReceived));
            Panel.setText(this._sent, Utils.humanBytes(stats.bytesSent));
        }).catch(e => console.error(e));
    }
}
