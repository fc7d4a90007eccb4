// Placeholder with the fields of the tunnel configuration; rendering lands with the foundation work.
export interface ProxyConfigFields {
  frpsHost: string;
  frpsPort: number;
  frpsTcpMux: boolean;
  frpToken: string;
  httpPort: number;
  socksPort: number;
  httpProxyName: string;
  socksProxyName: string;
  nodeId: string;
  nodeToken: string;
  proxyName: string;
}

export class ProxyConfig {
  constructor(readonly fields: ProxyConfigFields) {}

  toFrpcToml(): string {
    return '';
  }
}
