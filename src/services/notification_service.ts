// Placeholder with the public surface of the health notifications; it lands with the connection work.
export class NotificationService {
  private static _instance: NotificationService | null = null;

  static get instance(): NotificationService {
    return (NotificationService._instance ??= new NotificationService());
  }

  static resetForTests(): void {
    NotificationService._instance = null;
  }

  async init(_appId: string): Promise<void> {}
  async notifyNodeDown(_reason: string): Promise<void> {}
  async notifyNodeUnstable(_count: number): Promise<void> {}
  async notifyNodeReconnected(): Promise<void> {}
  async cancelHealthNotifications(): Promise<void> {}
}
