/** The diagnostic log in a browser: the console. */
import type { DiagnosticLogPort } from '../ports';

export function webLog(win: Window): DiagnosticLogPort {
  return { log: (message) => (win as Window & typeof globalThis).console.log(`[fellmark] ${message}`) };
}
