import { Class } from '../../utils/Class.js';
import { NetUtils } from '../NetUtils.js';
import { NetAddress } from '../address/NetAddress.js';
import type { RtcIceCandidateLike, RtcStatsReportLike } from '../../../platform/common/webrtc/WebRtcTypes.js';

/** Where the remote end of a WebRTC connection is. */
export class WebRtcUtils {
    /**
     * The connection address (fifth field) of an ICE candidate line; absent for a line of fewer than 6 fields,
     * a failure when that field is no IP. A candidate is only what the remote peer says about itself, so the
     * address is not reliable: no per-IP limit or ban may act on it.
     */
    static candidateToNetAddress(candidate: RtcIceCandidateLike): NetAddress | undefined {
        const fields = candidate.candidate.split(' ');
        if (fields.length < 6) return undefined;
        return NetAddress.fromIP(fields[4], false);
    }

    /**
     * The remote IP of the candidate pair that the connection selected, from its statistics: the address the
     * connectivity checks reached, so a reliable one. Absent when the report does not tell (no selected pair, or
     * a remote address hidden behind a name or not shown).
     */
    static selectedRemoteAddress(report: RtcStatsReportLike): NetAddress | undefined {
        const ip = WebRtcUtils._ipOf(WebRtcUtils._selectedRemoteCandidate(report));
        return ip === undefined ? undefined : NetAddress.fromIP(ip, true);
    }

    /**
     * Whether the selected pair's remote end is a peer-reflexive candidate without its address: the checks met the
     * peer before its own candidates were added, and the platform shows no address it was not told. Once the
     * peer's candidate is added, the pair names that candidate instead.
     */
    static selectedRemoteUnshown(report: RtcStatsReportLike): boolean {
        const remote = WebRtcUtils._selectedRemoteCandidate(report);
        return !!remote && remote.candidateType === 'prflx' && WebRtcUtils._ipOf(remote) === undefined;
    }

    private static _selectedRemoteCandidate(report: RtcStatsReportLike): Record<string, unknown> | undefined {
        let pair: Record<string, unknown> | undefined;
        report.forEach(stat => {
            if (pair) return;
            if (stat.type === 'transport' && typeof stat.selectedCandidatePairId === 'string') {
                pair = report.get(stat.selectedCandidatePairId);
            }
        });
        if (!pair) {
            // Platforms without the transport record flag the pair itself.
            report.forEach(stat => {
                if (!pair && stat.type === 'candidate-pair' && (stat.selected === true
                    || (stat.nominated === true && stat.state === 'succeeded'))) {
                    pair = stat;
                }
            });
        }
        if (!pair || typeof pair.remoteCandidateId !== 'string') return undefined;
        return report.get(pair.remoteCandidateId);
    }

    /** The candidate record's address when it is an IP. */
    private static _ipOf(candidate: Record<string, unknown> | undefined): string | undefined {
        const ip = candidate?.address ?? candidate?.ip;
        if (typeof ip !== 'string' || !(NetUtils.isIPv4Address(ip) || NetUtils.isIPv6Address(ip))) return undefined;
        return ip;
    }
}
Class.register(WebRtcUtils);
