import { createMemoryPlatform, MemoryPreferences } from '../../platform/memory';
import type { PlatformPorts } from '../../platform/registry';
import { installPlatform } from '../../platform/registry';
import { ConnectProvider } from '../../providers/connect_provider';
import {
  MemoryNodeApi,
  MemoryTunnelBridge,
  RecordingHealthNotifier,
} from '../../providers/testing/memory_collaborators';
import { AppLogger } from '../../services/logging_service';
import { LogsService } from '../../services/logs_service';
import { StorageService } from '../../services/storage_service';

export interface AppFixture {
  ports: PlatformPorts;
  prefs: MemoryPreferences;
  api: MemoryNodeApi;
  frpc: MemoryTunnelBridge;
  notifier: RecordingHealthNotifier;
  controller: ConnectProvider;
  /** What the clipboard holds. */
  clipboard(): Promise<string>;
  /** Puts tokens into the saved history, most recent first. */
  rememberTokens(tokens: string[]): Promise<void>;
  /** The app logger's lines (kept off the test console). */
  loggerLines: string[];
  /** Disposes the controller and gives the logger its console back. */
  dispose(): void;
}

/**
 * The in-memory platform with the real storage and in-app log, and a
 * controller whose API, tunnel bridge and notifications are scripted.
 */
export async function createAppFixture(
  overrides: Partial<PlatformPorts> = {},
  collaborators: { frpc?: MemoryTunnelBridge } = {},
): Promise<AppFixture> {
  const prefs = new MemoryPreferences();
  const ports = createMemoryPlatform({ preferences: prefs, ...overrides });
  installPlatform(ports);
  LogsService.resetForTests();
  StorageService.resetForTests();
  await StorageService.init();
  const loggerLines: string[] = [];
  AppLogger.setSink({ write: (_level, _framed, line) => loggerLines.push(line) });
  const api = new MemoryNodeApi();
  const frpc = collaborators.frpc ?? new MemoryTunnelBridge();
  const notifier = new RecordingHealthNotifier();
  const controller = new ConnectProvider({
    api,
    frpc,
    notifications: notifier,
    gatherHardware: async () => ({ model: 'Phone 7' }),
  });
  return {
    ports,
    prefs,
    api,
    frpc,
    notifier,
    controller,
    clipboard: () => ports.clipboard.getString(),
    loggerLines,
    dispose() {
      controller.dispose();
      AppLogger.setSink(null);
    },
    async rememberTokens(tokens) {
      for (const token of [...tokens].reverse()) await StorageService.instance.saveNodeToken(token);
      await StorageService.instance.clearNodeToken();
    },
  };
}
