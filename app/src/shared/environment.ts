// The application environment built into the main script.
export interface AppEnvironment {
  production: boolean;
  config: Record<string, unknown>;
  connection: Record<string, unknown>;
}
