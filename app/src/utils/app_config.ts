import { ConsoleLogger, type Logger } from '../platform/logger';

export class AppConfig {
  private static _logger: Logger | null = null;

  /** The shared logger: writes in development builds only. */
  static get logger(): Logger {
    AppConfig._logger ??= new ConsoleLogger({ enabled: import.meta.env.DEV });
    return AppConfig._logger;
  }
}
