/*
 * Writes diagnostics to the console, with an empty object for absent fields.
 */
import type { DiagnosticLog } from '../ports';

export const consoleLog: DiagnosticLog = {
  error: (message, fields) => console.error(message, fields ?? {}),
  info: (message, fields) => console.info(message, fields ?? {}),
};
