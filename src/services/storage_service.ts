// Placeholder with the public surface of node storage; it lands with the foundation work.
export class StorageService {
  private static _instance: StorageService | null = null;

  static async init(): Promise<void> {
    StorageService._instance = new StorageService();
  }

  static get instance(): StorageService {
    if (!StorageService._instance) {
      throw new Error(
        'StorageService.init() must be called at app start before accessing StorageService.instance',
      );
    }
    return StorageService._instance;
  }

  static resetForTests(): void {
    StorageService._instance = null;
  }

  async saveNodeToken(_token: string): Promise<void> {}
  async getNodeToken(): Promise<string | null> {
    return null;
  }
  async clearNodeToken(): Promise<void> {}
  async saveNodeId(_id: string): Promise<void> {}
  async clearNodeId(): Promise<void> {}
  async getTokenHistory(): Promise<string[]> {
    return [];
  }
}
