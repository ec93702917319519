/** Not built yet: a console-backed logger until its sinks land. */
export const logger = {
  log(message: unknown, category = "DEBUG", source?: string): void {
    console.info(category, source ?? "", message);
  },
  info(message: unknown, source?: string): void {
    logger.log(message, "INFO", source);
  },
  warn(message: unknown, source?: string): void {
    logger.log(message, "WARN", source);
  },
  error(message: unknown, source?: string): void {
    logger.log(message, "ERROR", source);
  },
};
