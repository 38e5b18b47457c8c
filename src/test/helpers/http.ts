import { connect } from 'node:net';

/**
 * Sends a GET (or another method) with the request target exactly as written, with none of the normalising that
 * HTTP clients and browsers do, and returns the status code and the body.
 */
export function rawRequest(origin: string, target: string, method = 'GET'): Promise<{ status: number; body: string }> {
    const { hostname, port } = new URL(origin);
    return new Promise((resolve, reject) => {
        const socket = connect(Number(port), hostname, () => {
            socket.write(`${method} ${target} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`);
        });
        let data = '';
        socket.setEncoding('latin1');
        socket.on('data', chunk => data += chunk);
        socket.on('error', reject);
        socket.on('end', () => {
            const status = Number(/^HTTP\/1\.1 (\d+)/.exec(data)?.[1] ?? 0);
            resolve({ status, body: data.slice(data.indexOf('\r\n\r\n') + 4) });
        });
    });
}
