// Placeholder with the public surface of the node API client; it lands with the connection work.
export class ConnectResult {
  nodeId = '';
  nodeName = '';
  frpsHost = '';
  frpsPort = 7000;
  frpsTcpMux = true;
  frpToken = '';
  proxyName = '';
  httpProxyName = '';
  socksProxyName = '';
  httpPort = 0;
  socksPort = 0;
  nodeToken = '';
}

export class NodeStatus {
  status = '';
  serverSeenOnline = false;
  frpsTunnelUp = false;
  onlineEndpoints = 0;
  carrier = '';
  city = '';
  region = '';
}

export class ApiService {
  private static _instance: ApiService | null = null;

  static get instance(): ApiService {
    return (ApiService._instance ??= new ApiService());
  }

  static resetForTests(): void {
    ApiService._instance = null;
  }

  async connectNode(_token: string, _hardware: Record<string, unknown>): Promise<ConnectResult> {
    throw new Error('ApiService.connectNode is not implemented yet');
  }

  async getNodeStatus(_nodeId: string, _token: string): Promise<NodeStatus> {
    throw new Error('ApiService.getNodeStatus is not implemented yet');
  }

  async leaveNode(_nodeId: string, _token: string): Promise<void> {}

  get baseUrl(): string {
    return '';
  }
}
