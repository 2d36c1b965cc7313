/** The diagnostic log on the console, which the browser's and the phones' developer tools show. */
import type { DiagnosticLogPort } from '../ports';

export function webLog(win: Window): DiagnosticLogPort {
  return { log: (message) => (win as Window & typeof globalThis).console.log(`[fellmark] ${message}`) };
}
