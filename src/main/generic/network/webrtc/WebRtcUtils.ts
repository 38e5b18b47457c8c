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
     * a remote address hidden behind a name).
     */
    static selectedRemoteAddress(report: RtcStatsReportLike): NetAddress | undefined {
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
        const remote = report.get(pair.remoteCandidateId);
        const ip = remote?.address ?? remote?.ip;
        if (typeof ip !== 'string' || !(NetUtils.isIPv4Address(ip) || NetUtils.isIPv6Address(ip))) return undefined;
        return NetAddress.fromIP(ip, true);
    }
}
Class.register(WebRtcUtils);
