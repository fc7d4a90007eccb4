/** Reads the `.env` configuration text packaged with the app. Rejects when there is none. */
export interface EnvAssetLoader {
  loadText(): Promise<string>;
}
