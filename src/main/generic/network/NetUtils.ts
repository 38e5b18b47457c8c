import { Class } from '../utils/Class.js';

const IPV4_RUN = /^[0-9]+$/;
const IPV6_GROUP = /^[0-9a-f]{0,4}$/;
const ZERO_GROUP = /^0{0,4}$/;
const HOST_LABEL = /^[a-z0-9_-]+$/i;
// The last label of a name that a URL parser would take for a (possibly octal or hex) IPv4 number.
const NUMERIC_LABEL = /^([0-9]+|0x[0-9a-f]*)$/i;

/** Stateless parsing, formatting and classification of IP addresses and host names. */
export class NetUtils {
    static IPv4_LENGTH = 4;
    static IPv6_LENGTH = 16;
    static IPv4_PRIVATE_NETWORK: readonly string[] = [
        '10.0.0.0/8',
        '172.16.0.0/12',
        '192.168.0.0/16',
        '100.64.0.0/10',
        '169.254.0.0/16',
    ];

    /** Bytes: exactly 4 of them. Text: four runs of decimal digits joined by ".", each at most 255. */
    static isIPv4Address(ip: string | Uint8Array): boolean {
        if (ip instanceof Uint8Array) return ip.length === NetUtils.IPv4_LENGTH;
        if (typeof ip !== 'string') return false;
        const runs = ip.split('.');
        if (runs.length !== 4) return false;
        return runs.every(run => IPV4_RUN.test(run) && parseInt(run, 10) <= 255);
    }

    /** Bytes: exactly 16 of them. Text: eight hex groups, or fewer with one "::", optionally ending in IPv4. */
    static isIPv6Address(ip: string | Uint8Array): boolean {
        if (ip instanceof Uint8Array) return ip.length === NetUtils.IPv6_LENGTH;
        if (typeof ip !== 'string') return false;
        const parts = ip.toLowerCase().split(':');
        if (parts.length < 3 || parts.length > 8) return false;
        const last = parts.length - 1;
        const embeddedIPv4 = NetUtils.isIPv4Address(parts[last]);

        for (let i = 0; i <= last; i++) {
            if (IPV6_GROUP.test(parts[i])) continue;
            if (i === last && embeddedIPv4 && parts.length < 8) continue;
            return false;
        }

        let emptyInner = 0;
        for (let i = 1; i < last; i++) {
            if (parts[i] === '' && ++emptyInner > 1) return false;
        }

        if (embeddedIPv4) {
            // Only the group right before the dotted part may be other than zero (e.g. ffff in the mapped form).
            for (let i = 0; i < last - 1; i++) {
                if (!ZERO_GROUP.test(parts[i])) return false;
            }
        }

        if (parts[0] === '') return parts[1] === '';
        if (parts[last] === '') return parts[last - 1] === '';

        const full = embeddedIPv4 ? 7 : 8;
        return parts.length === full || emptyInner > 0;
    }

    /** 4 bytes for an IPv4 text or an IPv6 text ending in IPv4, 16 bytes for any other IPv6 text. */
    static ipToBytes(ip: string): Uint8Array {
        if (NetUtils.isIPv4Address(ip)) return NetUtils._ipv4TextToBytes(ip);
        if (NetUtils.isIPv6Address(ip)) {
            const parts = ip.toLowerCase().split(':');
            const last = parts[parts.length - 1];
            if (NetUtils.isIPv4Address(last)) return NetUtils._ipv4TextToBytes(last);

            const first = parts.indexOf('');
            if (first >= 0) {
                const fill = new Array<string>(8 - parts.length).fill('0');
                parts.splice(first, 1, '0', ...fill);
            }
            const bytes = new Uint8Array(NetUtils.IPv6_LENGTH);
            for (let i = 0; i < 8; i++) {
                const group = parts[i] === '' ? 0 : parseInt(parts[i], 16);
                bytes[2 * i] = group >> 8;
                bytes[2 * i + 1] = group & 0xff;
            }
            return bytes;
        }
        throw new Error(`Malformed IP address ${ip}`);
    }

    /** IPv4 in dotted decimal; IPv6 as eight groups of four lower-case hex digits, never compressed. */
    static bytesToIp(ip: Uint8Array): string {
        if (ip instanceof Uint8Array && ip.length === NetUtils.IPv4_LENGTH) return ip.join('.');
        if (ip instanceof Uint8Array && ip.length === NetUtils.IPv6_LENGTH) {
            const groups: string[] = [];
            for (let i = 0; i < 16; i += 2) {
                groups.push(((ip[i] << 8) | ip[i + 1]).toString(16).padStart(4, '0'));
            }
            return groups.join(':');
        }
        throw new Error(`Malformed IP address ${ip}`);
    }

    /** Only 127.0.0.1 and ::1; the rest of 127.0.0.0/8 is not local. */
    static isLocalIP(ip: string | Uint8Array): boolean {
        const bytes = NetUtils._toBytes(ip);
        if (bytes.length === NetUtils.IPv4_LENGTH) {
            return bytes[0] === 127 && bytes[1] === 0 && bytes[2] === 0 && bytes[3] === 1;
        }
        if (bytes.length === NetUtils.IPv6_LENGTH) {
            for (let i = 0; i < 15; i++) {
                if (bytes[i] !== 0) return false;
            }
            return bytes[15] === 1;
        }
        return false;
    }

    /** Local addresses, the IPv4 private networks, IPv6 unique-local (fc00::/7) and link-local (fe80::/10). */
    static isPrivateIP(ip: string | Uint8Array): boolean {
        const bytes = NetUtils._toBytes(ip);
        if (bytes.length !== NetUtils.IPv4_LENGTH && bytes.length !== NetUtils.IPv6_LENGTH) {
            throw new Error(`Malformed IP address ${ip}`);
        }
        if (NetUtils.isLocalIP(bytes)) return true;
        if (bytes.length === NetUtils.IPv4_LENGTH) {
            return NetUtils.IPv4_PRIVATE_NETWORK.some(subnet => NetUtils.isIPv4inSubnet(bytes, subnet));
        }
        if ((bytes[0] & 0xfe) === 0xfc) return true;
        return bytes[0] === 0xfe && (bytes[1] & 0xc0) === 0x80;
    }

    /** Whether the first n bits of the ip equal those of the subnet base "a.b.c.d/n" (the base is taken as written). */
    static isIPv4inSubnet(ip: string | Uint8Array, subnet: string): boolean {
        const bytes = NetUtils._toBytes(ip);
        if (bytes.length !== NetUtils.IPv4_LENGTH) return false;
        const [baseText, bitsText, ...rest] = String(subnet).split('/');
        const bits = Number(bitsText);
        if (rest.length > 0 || !IPV4_RUN.test(bitsText ?? '') || bits > 32 || !NetUtils.isIPv4Address(baseText)) {
            throw new Error(`Malformed subnet ${subnet}`);
        }
        const base = NetUtils._IPv4toLong(NetUtils._ipv4TextToBytes(baseText));
        const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
        return ((NetUtils._IPv4toLong(bytes) & mask) >>> 0) === base;
    }

    /** Keeps the first bitCount bits and clears the rest: text in, text out; bytes in, new bytes out. */
    static ipToSubnet(ip: string, bitCount: number): string;
    static ipToSubnet(ip: Uint8Array, bitCount: number): Uint8Array;
    static ipToSubnet(ip: string | Uint8Array, bitCount: number): string | Uint8Array;
    static ipToSubnet(ip: string | Uint8Array, bitCount: number): string | Uint8Array {
        const bytes = NetUtils._toBytes(ip);
        const masked = new Uint8Array(bytes.length);
        let budget = bitCount;
        for (let i = 0; i < bytes.length; i++) {
            if (budget <= 0) break;
            const keep = Math.min(budget, 8);
            masked[i] = bytes[i] & ((0xff << (8 - keep)) & 0xff);
            budget -= keep;
        }
        return typeof ip === 'string' ? NetUtils.bytesToIp(masked) : masked;
    }

    /** Only a host name with a dot inside it (neither first nor last) qualifies; no IP text does. */
    static hostGloballyReachable(host: string): boolean {
        if (NetUtils.isIPv4Address(host) || NetUtils.isIPv6Address(host)) return false;
        const dot = host.indexOf('.', 1);
        return dot > 0 && dot < host.length - 1;
    }

    /**
     * Whether prefix://host:port reaches exactly the machine that the address checks (reachability, private
     * ranges) saw: a plain host name, or an IP text in the form a URL parser reads the same way. Not so the forms
     * a URL parser resolves differently, such as octal or hex IPv4 ("0177.0.0.1"), a trailing dot ("10.0.0.5."),
     * credentials ("x@127.0.0.1") or brackets. Decided where an address would be dialled or handed on to others;
     * an address with such a host is still read, so that it costs no other address of its message.
     */
    static hostDialable(host: string): boolean {
        if (NetUtils.isIPv4Address(host)) return NetUtils.bytesToIp(NetUtils.ipToBytes(host)) === host;
        if (NetUtils.isIPv6Address(host)) return !host.includes('.');
        const labels = host.split('.');
        if (!labels.every(label => HOST_LABEL.test(label))) return false;
        if (NUMERIC_LABEL.test(labels[labels.length - 1])) return false;
        try {
            return new URL(`ws://${host}/`).hostname === host.toLowerCase();
        } catch {
            return false;
        }
    }

    static _IPv4toLong(ip: Uint8Array): number {
        return ((ip[0] << 24) >>> 0) + (ip[1] << 16) + (ip[2] << 8) + ip[3];
    }

    private static _ipv4TextToBytes(ip: string): Uint8Array {
        return new Uint8Array(ip.split('.').map(run => parseInt(run, 10)));
    }

    private static _toBytes(ip: string | Uint8Array): Uint8Array {
        return ip instanceof Uint8Array ? ip : NetUtils.ipToBytes(ip);
    }
}
Class.register(NetUtils);
