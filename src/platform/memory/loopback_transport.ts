import { nodeTransportFactory } from '../http/node_transport';
import { HttpError, type TransportFactory } from '../../http/types';

const LOOPBACK_NAMES = new Set(['localhost', '[::1]', '::1']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_NAMES.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The real Node transport, limited to this machine: tests and tools reach the
 * servers they start on 127.0.0.1, and a production default address (public IP
 * services, the manifest host) fails at once instead of leaving the machine.
 */
export const loopbackOnlyTransportFactory: TransportFactory = (createConnectionClient) => {
  const inner = nodeTransportFactory(createConnectionClient);
  return {
    send(options, uri, body) {
      if (!isLoopback(uri.hostname)) {
        return Promise.reject(
          new HttpError({
            kind: 'connectionError',
            requestOptions: options,
            message: `Only loopback hosts are reachable from the in-memory platform (not ${uri.hostname})`,
          }),
        );
      }
      return inner.send(options, uri, body);
    },
    close: () => inner.close?.(),
  };
};
