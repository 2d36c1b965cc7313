import type { LocationPort } from '../ports';
// Placeholder until its own work lands: it must be replaced whole.
export function webLocation(_win: Window): LocationPort {
  return { getCurrentPosition: () => Promise.reject({ code: 2, message: 'no location service' }) };
}
