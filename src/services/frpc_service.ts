// Placeholder with the public surface of the tunnel bridge; it lands with the connection work.
export const FRPC_CHANNEL = 'io.korvane.korvane/frpc';

export class FrpcService {
  private static _instance: FrpcService | null = null;

  static get instance(): FrpcService {
    return (FrpcService._instance ??= new FrpcService());
  }

  static resetForTests(): void {
    FrpcService._instance = null;
  }

  async startFrpc(
    _config: string,
    _apiBaseUrl: string,
    _nodeId: string,
    _nodeToken: string,
  ): Promise<boolean> {
    return false;
  }
  async stopFrpc(): Promise<boolean> {
    return false;
  }
  async getLastError(): Promise<string> {
    return '';
  }
  async getLastHeartbeatError(): Promise<string> {
    return '';
  }
  async getHeartbeatFailures(): Promise<number> {
    return 0;
  }
}
