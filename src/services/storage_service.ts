import { SharingRules } from '../models/sharing_rules';
import { platform } from '../platform/registry';
import type { PreferencesStore } from '../platform/ports/preferences';
import { AppException, StateError } from '../utils/errors';
import { AppLogger } from './logging_service';

/** A text key-value store. */
export interface KeyValueStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** `KeyValueStorage` over the platform's persistent preferences store. */
export class SharedPreferencesStorage implements KeyValueStorage {
  constructor(private readonly _prefs: PreferencesStore) {}

  read(key: string): Promise<string | null> {
    return this._prefs.getString(key);
  }

  // The store's own success flag is not examined: a store that cannot write rejects.
  async write(key: string, value: string): Promise<void> {
    await this._prefs.setString(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._prefs.remove(key);
  }
}

const NODE_TOKEN = 'node_token';
const NODE_ID = 'node_id';
const TOKEN_HISTORY = 'node_token_history';
const SHARING_RULES = 'sharing_rules';
const BATTERY_EXEMPTION_ASKED = 'battery_exemption_asked';
const HISTORY_SIZE = 5;
const SEPARATOR = '\n';
const CONTEXT = 'StorageService';

/**
 * The state that survives a restart: the last node token, the node id, a short token history,
 * the sharing rules and whether the owner was asked about battery optimisation.
 */
export class StorageService {
  private static _instance: StorageService | null = null;

  private constructor(private readonly _storage: KeyValueStorage) {}

  /** Opens the preferences store; calling it again replaces the instance. */
  static async init(): Promise<void> {
    const prefs = platform().preferences;
    StorageService._instance = new StorageService(new SharedPreferencesStorage(prefs));
  }

  static get instance(): StorageService {
    if (!StorageService._instance) {
      throw new StateError(
        'StorageService.init() must be called at app start before accessing StorageService.instance',
      );
    }
    return StorageService._instance;
  }

  static resetForTests(): void {
    StorageService._instance = null;
  }

  async saveNodeToken(token: string): Promise<void> {
    // The history is one text with a line feed between tokens: such a token would
    // come back as two entries, neither of them the token.
    if (token.includes(SEPARATOR)) {
      throw new AppException('A node token that holds a line break cannot be stored');
    }
    await this._storage.write(NODE_TOKEN, token);
    await this._addToTokenHistory(token);
  }

  getNodeToken(): Promise<string | null> {
    return this._storage.read(NODE_TOKEN);
  }

  /** Forgets the token; the history keeps it so that it can be picked again. */
  clearNodeToken(): Promise<void> {
    return this._storage.delete(NODE_TOKEN);
  }

  saveNodeId(id: string): Promise<void> {
    return this._storage.write(NODE_ID, id);
  }

  clearNodeId(): Promise<void> {
    return this._storage.delete(NODE_ID);
  }

  saveSharingRules(rules: SharingRules): Promise<void> {
    return this._storage.write(SHARING_RULES, rules.toJson());
  }

  /** The owner's sharing rules; the defaults (share as always) when none are saved or they cannot be read. */
  async getSharingRules(): Promise<SharingRules> {
    try {
      return SharingRules.fromJson(await this._storage.read(SHARING_RULES));
    } catch (error) {
      AppLogger.warning('Sharing rules could not be read; sharing as by default', CONTEXT, { error });
      return SharingRules.defaults;
    }
  }

  /** Remembers that the owner was shown the battery optimisation question. */
  saveBatteryExemptionAsked(): Promise<void> {
    return this._storage.write(BATTERY_EXEMPTION_ASKED, 'true');
  }

  /**
   * Whether the owner was asked about battery optimisation already. A store that cannot
   * be read answers yes: better not to ask than to ask again someone who said no.
   */
  async getBatteryExemptionAsked(): Promise<boolean> {
    try {
      return (await this._storage.read(BATTERY_EXEMPTION_ASKED)) === 'true';
    } catch (error) {
      AppLogger.warning('Battery question state could not be read; not asking', CONTEXT, { error });
      return true;
    }
  }

  /** Tokens used on this phone, most recent first; never fails. */
  async getTokenHistory(): Promise<string[]> {
    try {
      return await this._readHistory();
    } catch {
      return [];
    }
  }

  private async _readHistory(): Promise<string[]> {
    const text = await this._storage.read(TOKEN_HISTORY);
    if (!text) return [];
    return text.split(SEPARATOR).filter((token) => token !== '');
  }

  // A read followed by a write: two concurrent saves could lose one entry, which the
  // single connect in flight never causes.
  private async _addToTokenHistory(token: string): Promise<void> {
    let history: string[];
    try {
      history = await this._readHistory();
    } catch (error) {
      // Writing the new token alone would delete every saved token over one failed read.
      AppLogger.warning('Token history could not be read; left unchanged', CONTEXT, { error });
      return;
    }
    const updated = [token, ...history.filter((entry) => entry !== token)].slice(0, HISTORY_SIZE);
    await this._storage.write(TOKEN_HISTORY, updated.join(SEPARATOR));
  }
}
